/**
 * Finds and starts the Chromium that serves as the desktop web view, talking DevTools over
 * the pipe pair on fds 3 and 4. The browser gets a fresh profile that is removed when it
 * exits; the process we started is the only one we ever end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The explicit path, else $SITESHELL_CHROMIUM, else the first known name on PATH. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) {
    if (!executable(explicit)) throw new Error(`Chromium not found at ${explicit}`);
    return explicit;
  }
  const fromEnv = env.SITESHELL_CHROMIUM;
  if (fromEnv) {
    if (!executable(fromEnv)) throw new Error(`SITESHELL_CHROMIUM names no executable: ${fromEnv}`);
    return fromEnv;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(`no Chromium found: install one (${NAMES.join(', ')}) or set SITESHELL_CHROMIUM`);
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly diagnostics?: (line: string) => void;
  /** The browser's environment; this process's by default. */
  readonly env?: NodeJS.ProcessEnv;
}

export interface BrowserProcess {
  readonly child: ChildProcess;
  /** We write protocol messages here (the browser's fd 3). */
  readonly input: Writable;
  /** The browser writes protocol messages here (its fd 4). */
  readonly output: Readable;
  readonly userDataDir: string;
  /** Resolves once the process has exited and its profile is gone. */
  readonly exited: Promise<void>;
  /** Ends the browser (SIGTERM, then SIGKILL after `graceMs`) and removes its profile. */
  kill(graceMs?: number): Promise<void>;
}

/** The window's first page, before the app shows anything. */
const APP_START_PAGE = 'data:text/html,<title>siteshell</title>';

export function chromiumArgs(options: LaunchOptions, userDataDir: string): string[] {
  const { width, height } = options.viewport;
  const args = [
    ...(options.headless ? ['--headless'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
    // Pages may open windows without a gesture (the navigation handler decides about them).
    '--disable-popup-blocking',
    `--window-size=${width},${height}`,
  ];
  // As root Chromium runs only unsandboxed; --test-type keeps it from saying so in a bar over the page.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A window without tab strip or address bar: the user reaches only what the app shows.
  // (Chromium opens an ordinary tabbed window for --app=about:blank, so the start page is data:.)
  args.push(options.headless ? 'about:blank' : `--app=${APP_START_PAGE}`);
  return args;
}

/** Lines Chromium writes on every start on a machine without a desktop session. */
const NOISE = /dbus|zygote|unexpected operator|Fontconfig|ALSA|gcm|DevTools listening|WARNING:viz/i;

async function removeProfile(dir: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      await rm(dir, { recursive: true, force: true });
    } catch {
      // busy for a moment: try again
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    if (!existsSync(dir)) return;
  }
}

const live = new Set<BrowserProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on('exit', () => {
    for (const browser of live) {
      try {
        browser.child.kill('SIGKILL');
      } catch {
        // already gone
      }
      rmSync(browser.userDataDir, { recursive: true, force: true });
    }
  });
}

export function launchChromium(options: LaunchOptions): BrowserProcess {
  const userDataDir = mkdtempSync(join(tmpdir(), 'siteshell-chromium-'));
  const child = spawn(options.executablePath, chromiumArgs(options, userDataDir), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: false,
    env: options.env ?? process.env,
  });
  const diagnostics = options.diagnostics;
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    if (!diagnostics) return;
    for (const line of chunk.split('\n')) if (line.trim() && !NOISE.test(line)) diagnostics(`chromium: ${line}`);
  });
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      live.delete(browser);
      // The browser's helper processes may still write into the profile for a moment after
      // the main process has gone: remove it until it stays removed.
      void removeProfile(userDataDir).then(resolve);
    };
    child.once('exit', done);
    child.once('error', done);
  });
  const browser: BrowserProcess = {
    child,
    input: child.stdio[3] as Writable,
    output: child.stdio[4] as Readable,
    userDataDir,
    exited,
    async kill(graceMs = 2000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
        await exited;
        clearTimeout(timer);
      } else {
        await exited;
      }
    },
  };
  live.add(browser);
  installExitHook();
  return browser;
}
