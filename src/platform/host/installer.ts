/**
 * The desktop's package installer. The request is passed on at once; the work goes on after:
 * the file is checked to be an Android package (a zip archive holding AndroidManifest.xml,
 * read from its central directory), and in 'adb' mode it is then installed on the device
 * connected to adb. Every outcome is recorded as an 'installer' event.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PackageInstaller } from '../installer';
import type { DeviceEvents } from './events';
import { findOnPath } from './launcher';

export interface HostPackageInstallerOptions {
  readonly mode: 'check' | 'adb';
  readonly events: DeviceEvents;
  readonly diagnostics: (line: string) => void;
  /** Where adb is looked for; default PATH. */
  readonly searchPath?: string;
}

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL_ENTRY = 0x02014b50;
const MANIFEST = 'AndroidManifest.xml';
/** A central directory larger than this is not read (real packages stay far below). */
const MAX_DIRECTORY = 64 * 1024 * 1024;

export class NotAPackageError extends Error {
  override name = 'NotAPackageError';
}

async function readAt(file: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0) throw new NotAPackageError('the archive is truncated');
    done += bytesRead;
  }
  return buffer;
}

/** The names in a zip archive's central directory. Throws NotAPackageError for anything else. */
export async function zipEntryNames(filePath: string): Promise<string[]> {
  const file = await fs.promises.open(filePath, 'r');
  try {
    const size = (await file.stat()).size;
    if (size < 22) throw new NotAPackageError('not a zip archive (too short)');
    // The end record is the last 22 bytes plus a comment of at most 65535 bytes.
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(file, size - tailLength, tailLength);
    // The record whose comment ends the file; failing that (trailing bytes), the last one that fits.
    let at = -1;
    let fits = -1;
    for (let i = tail.length - 22; i >= 0 && at < 0; i--) {
      if (tail.readUInt32LE(i) !== EOCD) continue;
      const end = i + 22 + tail.readUInt16LE(i + 20);
      if (end === tail.length) at = i;
      else if (end < tail.length && fits < 0) fits = i;
    }
    if (at < 0) at = fits;
    if (at < 0) throw new NotAPackageError('not a zip archive (no end of central directory record)');
    let entries = tail.readUInt16LE(at + 10);
    let directorySize = tail.readUInt32LE(at + 12);
    let directoryOffset = tail.readUInt32LE(at + 16);

    if (entries === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
      const locatorAt = size - tailLength + at - 20;
      if (locatorAt < 0) throw new NotAPackageError('corrupt zip64 archive');
      const locator = await readAt(file, locatorAt, 20);
      if (locator.readUInt32LE(0) !== ZIP64_LOCATOR) throw new NotAPackageError('corrupt zip64 archive (no locator)');
      const recordAt = Number(locator.readBigUInt64LE(8));
      if (recordAt + 56 > size) throw new NotAPackageError('corrupt zip64 archive');
      const record = await readAt(file, recordAt, 56);
      if (record.readUInt32LE(0) !== ZIP64_EOCD) throw new NotAPackageError('corrupt zip64 archive (no end record)');
      entries = Number(record.readBigUInt64LE(32));
      directorySize = Number(record.readBigUInt64LE(40));
      directoryOffset = Number(record.readBigUInt64LE(48));
    }
    if (directorySize > MAX_DIRECTORY) throw new NotAPackageError('the central directory is too large');
    if (directoryOffset + directorySize > size) throw new NotAPackageError('corrupt zip archive (central directory outside the file)');

    const directory = await readAt(file, directoryOffset, directorySize);
    const names: string[] = [];
    let p = 0;
    for (let n = 0; n < entries; n++) {
      if (p + 46 > directory.length || directory.readUInt32LE(p) !== CENTRAL_ENTRY) {
        throw new NotAPackageError('corrupt zip archive (bad central directory entry)');
      }
      const nameLength = directory.readUInt16LE(p + 28);
      const extraLength = directory.readUInt16LE(p + 30);
      const commentLength = directory.readUInt16LE(p + 32);
      if (p + 46 + nameLength > directory.length) throw new NotAPackageError('corrupt zip archive (entry name outside the directory)');
      names.push(directory.toString('utf8', p + 46, p + 46 + nameLength));
      p += 46 + nameLength + extraLength + commentLength;
    }
    return names;
  } finally {
    await file.close();
  }
}

/** Resolves when `filePath` is a zip archive holding AndroidManifest.xml; otherwise rejects with the reason. */
export async function checkAndroidPackage(filePath: string): Promise<void> {
  const names = await zipEntryNames(filePath);
  if (!names.includes(MANIFEST)) throw new NotAPackageError(`no ${MANIFEST} in the archive`);
}

export class HostPackageInstaller implements PackageInstaller {
  private readonly mode: 'check' | 'adb';
  private readonly events: DeviceEvents;
  private readonly diagnostics: (line: string) => void;
  private readonly searchPath: string | undefined;

  constructor(options: HostPackageInstallerOptions) {
    this.mode = options.mode;
    this.events = options.events;
    this.diagnostics = options.diagnostics;
    this.searchPath = options.searchPath;
  }

  install(filePath: string): Promise<void> {
    // Absolute, so that adb can never take the path for an option.
    const target = path.resolve(filePath);
    void this.carryOut(target);
    return Promise.resolve();
  }

  /** The work after the hand-over; never rejects: every outcome becomes an event. */
  private async carryOut(target: string): Promise<void> {
    let outcome: { accepted: boolean; reason?: string };
    try {
      // The package is checked in both modes: nothing that is not a package goes to a device.
      await checkAndroidPackage(target);
      outcome = this.mode === 'adb' ? await this.adbInstall(target) : { accepted: true };
    } catch (error) {
      const e = error as NodeJS.ErrnoException;
      outcome = { accepted: false, reason: e instanceof NotAPackageError ? e.message : `cannot read the package: ${e.message}` };
    }
    this.events.record('installer', { path: target, mode: this.mode, ...outcome });
    this.diagnostics(
      outcome.accepted ? `installer: ${target} accepted (${this.mode})` : `installer: ${target} refused: ${outcome.reason}`,
    );
  }

  private adbInstall(target: string): Promise<{ accepted: boolean; reason?: string }> {
    const adb = findOnPath('adb', this.searchPath);
    if (!adb) return Promise.resolve({ accepted: false, reason: 'adb is not on PATH' });
    return new Promise((resolve) => {
      execFile(adb, ['install', '-r', target], { timeout: 10 * 60_000 }, (error, stdout, stderr) => {
        const output = `${stdout}\n${stderr}`;
        if (!error && /^Success\b/m.test(output)) resolve({ accepted: true });
        else {
          const last = output.trim().split('\n').filter(Boolean).pop();
          resolve({ accepted: false, reason: `adb install failed: ${last ?? error?.message ?? 'no output'}` });
        }
      });
    });
  }
}
