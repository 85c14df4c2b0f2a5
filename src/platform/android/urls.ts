/** Checks on URL texts made before they reach a native module. */

/** The URL was refused before any transfer began; no report is made for it. */
export class DownloadRefusedError extends Error {
  override name = 'DownloadRefusedError';
}

/**
 * "scheme://authority/" at the very start of the raw text: the path is absolute. The WHATWG
 * parser reports "/" as the path of "https://host" as well, so the test is made on the text as
 * given, before white space is trimmed; a URL with leading white space is refused.
 */
const ABSOLUTE_PATH = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\\s]*\//;

/** Returns the address to fetch (trimmed) or throws DownloadRefusedError. */
export function acceptDownloadUrl(raw: string): string {
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new DownloadRefusedError(`not a valid URL: ${JSON.stringify(raw)}`);
  }
  if (!ABSOLUTE_PATH.test(raw)) throw new DownloadRefusedError(`the URL has no absolute path: ${JSON.stringify(raw)}`);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DownloadRefusedError(`unsupported URL scheme ${parsed.protocol}`);
  }
  return new URL(raw.trim()).href;
}

const UNSAFE_NAME = /[\u0000-\u001f\u007f"*/:<>?\\|]+/g; // eslint-disable-line no-control-regex

/** The file name a download is saved under: the last path segment, made safe, or "download". */
export function fileNameFor(url: string): string {
  let segment = '';
  try {
    const path = new URL(url).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
    try {
      segment = decodeURIComponent(segment);
    } catch {
      // Keep the encoded form when it does not decode.
    }
  } catch {
    segment = '';
  }
  const name = segment.replace(UNSAFE_NAME, '_').replace(/^[.\s]+/, '').trim();
  return name === '' ? 'download' : name;
}
