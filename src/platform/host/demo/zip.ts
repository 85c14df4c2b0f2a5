/** A minimal zip writer (stored entries only), enough to build installation packages for the demo and tests. */
import { crc32 } from 'node:zlib';

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

/**
 * Writes each entry as local header, name and data, then the central directory, then the end
 * record. offset follows the size of the local part, because the directory refers to entries by
 * position.
 */
export function buildZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // A view on the same memory, not a copy. The byte offset matters when data is itself a slice
    // of a larger buffer.
    const data = Buffer.from(entry.data.buffer, entry.data.byteOffset, entry.data.byteLength);
    const crc = crc32(data);
    // alloc fills with zeros, so fields not written below, such as the time and the extra length,
    // are 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4); // version needed
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because entries are stored.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, data);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // Where this entry's local header starts, so it must be written before offset grows. A first
    // entry with a 19-byte name and 10 bytes of data puts the second at 30 + 19 + 10 = 59.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // A 16-bit field: more than 65535 entries make the write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** An installation package shaped like an Android one: a manifest, code and some filler of the given size. */
export function buildDemoPackage(version: string, fillerBytes: number): Buffer {
  const filler = Buffer.alloc(fillerBytes);
  // A fixed pattern (7, 38, 69, ...) that repeats every 256 bytes, so equal arguments give
  // identical packages.
  for (let i = 0; i < filler.length; i++) filler[i] = (i * 31 + 7) & 0xff;
  return buildZip([
    { name: 'AndroidManifest.xml', data: Buffer.from(`<manifest package="app.siteshell.demo" versionName="${version}"/>\n`) },
    { name: 'classes.dex', data: Buffer.from('dex\n035\0') },
    { name: 'assets/filler.bin', data: filler },
  ]);
}
