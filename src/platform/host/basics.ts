/** The small Node ports of the desktop binding: assets, app and device information, log, timers. */
import { readFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppInfo } from '../appinfo';
import type { Assets } from '../assets';
import type { BuildInfo, DeviceInfo } from '../deviceinfo';
import type { DebugLog } from '../log';
import type { Timers } from '../timers';

/** The deployment folder as the app's packaged assets; names never leave the folder. */
export class FolderAssets implements Assets {
  readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async read(name: string): Promise<Uint8Array> {
    const file = path.resolve(this.root, name);
    if (path.relative(this.root, file).startsWith('..') || path.isAbsolute(path.relative(this.root, file))) {
      throw new Error(`asset name leaves the assets folder: ${name}`);
    }
    return new Uint8Array(await readFile(file));
  }
}

export class FixedAppInfo implements AppInfo {
  constructor(private readonly version: string) {}

  async installedVersion(): Promise<string> {
    return this.version;
  }
}

/** The desktop's stand-in for Android's Build.ID: the operating system's kernel build, unless a setting gives one. */
export function machineBuildId(): string {
  return `${os.type()}-${os.release()}`;
}

export class HostDeviceInfo implements DeviceInfo {
  constructor(private readonly buildId: string = machineBuildId()) {}

  async androidInfo(): Promise<BuildInfo> {
    return { id: this.buildId };
  }
}

/** The debug log is stdout: one line per log line, nothing added. */
export class StdoutLog implements DebugLog {
  print(line: string): void {
    process.stdout.write(`${line}\n`);
  }
}

export class NodeTimers implements Timers {
  oneShot(milliseconds: number, callback: () => void): void {
    // Unreferenced: a pending retry never keeps a closed app alive; the open web view does.
    setTimeout(callback, milliseconds).unref();
  }
}
