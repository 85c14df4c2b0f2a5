/**
 * Decoding of a response body by the `charset` parameter of its Content-Type.
 *
 * Three character sets are known, under the names and aliases the IANA character-set registry lists for
 * them, compared without regard to case. Anything else, and a missing header or parameter, means ISO-8859-1.
 *
 * - ISO-8859-1: every byte is the code point of the same number; decoding never fails. (Not the WHATWG
 *   "latin1" label, which is windows-1252 and differs in 0x80–0x9F.)
 * - US-ASCII: bytes above 0x7F fail.
 * - UTF-8: malformed sequences, overlongs, surrogates and truncated sequences fail. A byte-order mark is
 *   not skipped: it stays in the text as U+FEFF (which strict JSON then rejects), just as the three BOM
 *   bytes read as ISO-8859-1 stay as "ï»¿".
 */

export type CharsetName = 'UTF-8' | 'ISO-8859-1' | 'US-ASCII';

export class DecodingError extends Error {
  override readonly name = 'DecodingError';
}

const aliases: ReadonlyMap<string, CharsetName> = new Map<string, CharsetName>([
  ['utf-8', 'UTF-8'],
  ['csutf8', 'UTF-8'],
  ['iso_8859-1:1987', 'ISO-8859-1'],
  ['iso-ir-100', 'ISO-8859-1'],
  ['iso_8859-1', 'ISO-8859-1'],
  ['iso-8859-1', 'ISO-8859-1'],
  ['latin1', 'ISO-8859-1'],
  ['l1', 'ISO-8859-1'],
  ['ibm819', 'ISO-8859-1'],
  ['cp819', 'ISO-8859-1'],
  ['csisolatin1', 'ISO-8859-1'],
  ['us-ascii', 'US-ASCII'],
  ['iso-ir-6', 'US-ASCII'],
  ['ansi_x3.4-1968', 'US-ASCII'],
  ['ansi_x3.4-1986', 'US-ASCII'],
  ['iso_646.irv:1991', 'US-ASCII'],
  ['iso646-us', 'US-ASCII'],
  ['us', 'US-ASCII'],
  ['ibm367', 'US-ASCII'],
  ['cp367', 'US-ASCII'],
  ['csascii', 'US-ASCII'],
]);

/** The known character set a charset label names, or undefined for an unknown label. */
export function charsetByName(label: string): CharsetName | undefined {
  return aliases.get(label.trim().toLowerCase());
}

/**
 * The value of the first `charset` parameter of a Content-Type header, unquoted, or undefined when there
 * is none. The parser is lenient: a header it cannot make sense of simply has no charset.
 */
export function charsetParameter(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  let i = contentType.indexOf(';');
  const n = contentType.length;
  while (i >= 0 && i < n) {
    i++; // past ';'
    while (i < n && isSpace(contentType.charCodeAt(i))) i++;
    const nameStart = i;
    while (i < n && contentType[i] !== '=' && contentType[i] !== ';') i++;
    const name = contentType.slice(nameStart, i).trim().toLowerCase();
    if (i >= n || contentType[i] === ';') {
      continue; // a parameter without a value
    }
    i++; // past '='
    while (i < n && isSpace(contentType.charCodeAt(i))) i++;
    let value: string;
    if (contentType[i] === '"') {
      i++;
      let text = '';
      let runStart = i;
      while (i < n && contentType[i] !== '"') {
        if (contentType[i] === '\\' && i + 1 < n) {
          text += contentType.slice(runStart, i);
          runStart = i + 1;
          i += 2;
        } else {
          i++;
        }
      }
      value = text + contentType.slice(runStart, i);
      i = contentType.indexOf(';', i);
    } else {
      const end = contentType.indexOf(';', i);
      value = contentType.slice(i, end < 0 ? n : end).trim();
      i = end;
    }
    if (name === 'charset') return value;
  }
  return undefined;
}

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** The character set a response body is decoded with. */
export function charsetForContentType(contentType: string | undefined): CharsetName {
  const label = charsetParameter(contentType);
  return (label !== undefined && charsetByName(label)) || 'ISO-8859-1';
}

/** Decodes `bytes` in `charset`; raises DecodingError on bytes that are not valid in it. */
export function decode(bytes: Uint8Array, charset: CharsetName): string {
  switch (charset) {
    case 'ISO-8859-1':
      return decodeLatin1(bytes);
    case 'US-ASCII': {
      const bad = firstNonAscii(bytes);
      if (bad >= 0) throw new DecodingError(`byte 0x${hex(bytes[bad])} at offset ${bad} is not valid US-ASCII`);
      return decodeLatin1(bytes);
    }
    case 'UTF-8':
      return decodeUtf8(bytes);
  }
}

/** Decodes a body by its Content-Type header. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return decode(bytes, charsetForContentType(contentType));
}

function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}

function firstNonAscii(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length; i++) if (bytes[i] > 0x7f) return i;
  return -1;
}

const CHUNK = 0x2000;

function decodeLatin1(bytes: Uint8Array): string {
  // Pure ASCII reads the same in UTF-8, whose native decoder is the fastest way to a string.
  const native = utf8Decoder();
  if (native && firstNonAscii(bytes) < 0) return native.decode(bytes);
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

interface Utf8Decoder {
  decode(input: Uint8Array): string;
}

let nativeUtf8: Utf8Decoder | null | undefined;

/** The runtime's fatal, BOM-keeping UTF-8 decoder, when it has one. */
function utf8Decoder(): Utf8Decoder | null {
  if (nativeUtf8 === undefined) {
    const Ctor = (globalThis as { TextDecoder?: new (label: string, options: object) => Utf8Decoder }).TextDecoder;
    try {
      nativeUtf8 = Ctor ? new Ctor('utf-8', { fatal: true, ignoreBOM: true }) : null;
    } catch {
      nativeUtf8 = null;
    }
  }
  return nativeUtf8;
}

function decodeUtf8(bytes: Uint8Array): string {
  const native = utf8Decoder();
  if (native) {
    try {
      return native.decode(bytes);
    } catch {
      // Fall through to find and report the offending byte.
    }
  }
  return decodeUtf8ByHand(bytes);
}

/** A strict UTF-8 decoder for runtimes without TextDecoder; also names the first invalid byte. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const n = bytes.length;
  let i = 0;
  const fail = (at: number): never => {
    throw new DecodingError(`byte 0x${hex(bytes[at] ?? 0)} at offset ${at} is not valid UTF-8`);
  };
  while (i < n) {
    const b0 = bytes[i];
    let cp: number;
    if (b0 < 0x80) {
      cp = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      const b1 = bytes[i + 1];
      if (i + 1 >= n || (b1 & 0xc0) !== 0x80) fail(i);
      cp = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const lo = b0 === 0xe0 ? 0xa0 : 0x80;
      const hi = b0 === 0xed ? 0x9f : 0xbf; // no surrogates
      if (i + 1 >= n || b1 < lo || b1 > hi) fail(i);
      if (i + 2 >= n || (b2 & 0xc0) !== 0x80) fail(i);
      cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      i += 3;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      const lo = b0 === 0xf0 ? 0x90 : 0x80;
      const hi = b0 === 0xf4 ? 0x8f : 0xbf;
      if (i + 1 >= n || b1 < lo || b1 > hi) fail(i);
      if (i + 2 >= n || (b2 & 0xc0) !== 0x80) fail(i);
      if (i + 3 >= n || (b3 & 0xc0) !== 0x80) fail(i);
      cp = ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      i += 4;
    } else {
      return fail(i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= CHUNK) {
      parts.push(String.fromCharCode.apply(null, units));
      units = [];
    }
  }
  parts.push(String.fromCharCode.apply(null, units));
  return parts.join('');
}
