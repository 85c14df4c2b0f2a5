/**
 * The desktop's URL launcher: hands an address to the desktop's opener (xdg-open) as a single
 * argument, never through a shell. Headless, it only records the launch.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import type { UrlLauncher } from '../launcher';
import type { DeviceEvents } from './events';

/** The full path of an executable found on `searchPath` (default: PATH), or undefined. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Whether a graphical session is there to show windows in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * The schemes handed to the opener. An address reaches the launcher because it merely contains
 * a match text, so a page could otherwise have "file:" or a custom handler's URL opened.
 */
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export interface HostUrlLauncherOptions {
  /** The opener; default xdg-open when a display is set, else none. */
  readonly command?: string;
  /** Only record launches; open nothing. */
  readonly headless: boolean;
  readonly events: DeviceEvents;
  /** How long to wait for the opener to exit before taking the launch as done; default 10 s. */
  readonly exitWaitMs?: number;
}

export class HostUrlLauncher implements UrlLauncher {
  private readonly command: string | undefined;
  private readonly headless: boolean;
  private readonly events: DeviceEvents;
  private readonly exitWaitMs: number;

  constructor(options: HostUrlLauncherOptions) {
    this.command = options.command ?? (hasDisplay() ? 'xdg-open' : undefined);
    this.headless = options.headless;
    this.events = options.events;
    this.exitWaitMs = options.exitWaitMs ?? 10_000;
  }

  launchExternal(url: URL): Promise<boolean> {
    const href = url.href;
    this.events.record('launcher', { url: href });
    if (this.headless) return Promise.resolve(true);
    const command = this.command;
    if (!command) return Promise.reject(new Error(`no application can open ${href}: no opener on this desktop`));
    if (!OPENABLE.has(url.protocol)) return Promise.reject(new Error(`no application can open ${href}: ${url.protocol} addresses are not handed out`));
    return new Promise<boolean>((resolve, reject) => {
      // The URL is one argument; it starts with its scheme, so it can never be read as an option.
      const child = execFile(command, [href], { timeout: 0, windowsHide: true }, (error) => {
        clearTimeout(timer);
        if (error) reject(new Error(`no application can open ${href}: ${error.message.trim()}`));
        else resolve(true);
      });
      // Some openers stay until the application they started exits: take that as launched.
      const timer = setTimeout(() => {
        child.unref();
        for (const stream of [child.stdout, child.stderr]) (stream as Socket | null)?.unref();
        resolve(true);
      }, this.exitWaitMs);
    });
  }
}
