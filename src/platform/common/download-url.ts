/** The download service's check of a package address, made before any transfer begins. */

/** The URL was refused before any transfer began; no report is made for it. */
export class DownloadRefusedError extends Error {
  override name = 'DownloadRefusedError';
}

/**
 * "scheme://authority/" at the very start of the raw text. This is what "the path is absolute"
 * means here: the WHATWG parser reports "/" as the path of "https://host" too, so the check is
 * made on the text as given, before white space is trimmed. A URL with leading white space is
 * therefore refused; trimming only ever removes trailing white space from an accepted URL.
 */
const ABSOLUTE_PATH = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\\s]*\//;

/** Checks the raw URL text; returns the address to fetch (trimmed) or throws DownloadRefusedError. */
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
