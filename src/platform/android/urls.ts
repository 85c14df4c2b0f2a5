/** Checks on URL texts made before they reach a native module. */

export { acceptDownloadUrl, DownloadRefusedError } from '../common/download-url';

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
