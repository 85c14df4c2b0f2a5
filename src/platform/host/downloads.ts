/**
 * The desktop's download service: streams an http(s) URL into the Downloads folder.
 *
 * A transfer is written to a temporary `.part` file in the same folder and renamed to its
 * final name only once the whole body has arrived, so no partial file is ever reported or
 * handed over. The final name never replaces an existing file: it is reserved with the 'wx'
 * flag ("app.apk", then "app-1.apk", "app-2.apk", ...). Memory stays flat whatever the size:
 * the body is piped to the file with backpressure.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as os from 'node:os';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DownloadRequest, DownloadService } from '../download';
import type { DeviceEvents } from './events';
import { AirplaneModeError, type NetworkSwitch } from './network';

export type ProgressBar = (fileName: string | undefined, percent: number) => void;

export interface HostDownloadOptions {
  /** The folder the files go to; default ~/Downloads, created when missing. */
  readonly downloadsDir?: string;
  readonly network: NetworkSwitch;
  readonly diagnostics: (line: string) => void;
  readonly events: DeviceEvents;
  /** Shows the progress the way a phone's progress-only notification would; default: a bar on stderr. */
  readonly progressBar?: ProgressBar;
  /** A transfer that receives nothing for this long fails; default 60 s. */
  readonly idleTimeoutMs?: number;
  /** Redirects followed at most; default 5. */
  readonly maxRedirects?: number;
}

import { acceptDownloadUrl } from '../common/download-url';

export { DownloadRefusedError } from '../common/download-url';

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g; // eslint-disable-line no-control-regex

/** A safe file name from an untrusted one, or undefined when nothing usable is left. */
export function sanitizeFileName(name: string): string | undefined {
  let base = name.replace(CONTROL, '');
  base = base.split(/[/\\]/).pop() ?? '';
  base = base.replace(/\.{2,}/g, '.').replace(/^[.\s]+/, '').trim();
  if (Buffer.byteLength(base) > 200) {
    const ext = path.extname(base).slice(0, 16);
    let stem = base.slice(0, base.length - ext.length);
    while (Buffer.byteLength(stem + ext) > 200) stem = stem.slice(0, -1);
    base = stem + ext;
  }
  return base.length > 0 ? base : undefined;
}

/** The file name carried by a Content-Disposition header (filename* preferred), unsanitised. */
export function fileNameFromContentDisposition(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended) {
    try {
      const value = extended[2].trim().replace(/^"(.*)"$/, '$1');
      const charset = extended[1].trim().toLowerCase();
      return charset === 'utf-8' || charset === '' ? decodeURIComponent(value) : unescape(value);
    } catch {
      // a broken extended value: fall back to the plain parameter
    }
  }
  const quoted = /(?:^|;)\s*filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted) return quoted[1].replace(/\\(.)/g, '$1');
  const token = /(?:^|;)\s*filename\s*=\s*([^;\s]+)/i.exec(header);
  return token ? token[1] : undefined;
}

function fileNameFromUrl(url: URL): string | undefined {
  const segment = url.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The URL without credentials, for messages and logs. */
function shown(url: URL | string): string {
  try {
    const copy = new URL(String(url));
    copy.username = '';
    copy.password = '';
    return copy.href;
  } catch {
    return String(url);
  }
}

/** Progress as whole lines, one per quarter reached: for logs and other streams that are not terminals. */
export function lineProgress(write: (line: string) => void): ProgressBar {
  let shown = -1;
  return (fileName, percent) => {
    const quarter = Math.floor(Math.max(0, Math.min(100, percent)) / 25);
    if (quarter === shown) return;
    shown = quarter;
    write(`download ${fileName ?? ''} ${percent.toFixed(0)}%`.replace('  ', ' '));
  };
}

/**
 * A progress bar on stderr, redrawn in place, at most every 200 ms (the last step always).
 * Where stderr is not a terminal, whole lines instead.
 */
export function stderrProgressBar(stream: NodeJS.WriteStream = process.stderr): ProgressBar {
  if (!stream.isTTY) return lineProgress((line) => stream.write(`siteshell: ${line}\n`));
  let last = 0;
  return (fileName, percent) => {
    const now = Date.now();
    const final = percent >= 100;
    if (!final && percent > 0 && now - last < 200) return;
    last = now;
    const width = 30;
    const filled = Math.round((Math.max(0, Math.min(100, percent)) / 100) * width);
    const bar = '#'.repeat(filled) + '-'.repeat(width - filled);
    stream.write(`\r${fileName ?? 'download'} [${bar}] ${percent.toFixed(0).padStart(3)}%${final ? '\n' : ''}`);
  };
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

class DownloadFailure extends Error {}

interface Response {
  readonly url: URL;
  readonly message: http.IncomingMessage;
  readonly request: http.ClientRequest;
}

export class HostDownloadService implements DownloadService {
  readonly downloadsDir: string;
  private readonly network: NetworkSwitch;
  private readonly diagnostics: (line: string) => void;
  private readonly events: DeviceEvents;
  private readonly progressBar: ProgressBar;
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;

  constructor(options: HostDownloadOptions) {
    this.downloadsDir = options.downloadsDir ?? path.join(os.homedir(), 'Downloads');
    this.network = options.network;
    this.diagnostics = options.diagnostics;
    this.events = options.events;
    this.progressBar = options.progressBar ?? stderrProgressBar();
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.maxRedirects = options.maxRedirects ?? 5;
  }

  download(request: DownloadRequest): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(acceptDownloadUrl(request.url));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.transfer(url, request);
  }

  private async transfer(url: URL, request: DownloadRequest): Promise<string | null> {
    this.events.record('download', { state: 'started', url: shown(url) });
    let partPath: string | undefined;
    let part: fs.promises.FileHandle | undefined;
    const abort = new AbortController();
    const unsubscribe = this.network.onChange((offline) => {
      if (offline) abort.abort(new AirplaneModeError());
    });
    try {
      if (this.network.offline) throw new AirplaneModeError();
      // The .part file is there before the request, so the body goes to it from its first byte.
      const partName = `${sanitizeFileName(fileNameFromUrl(url) ?? '') ?? 'download'}.${randomBytes(4).toString('hex')}.part`;
      try {
        await fs.promises.mkdir(this.downloadsDir, { recursive: true });
        partPath = path.join(this.downloadsDir, partName);
        part = await fs.promises.open(partPath, 'wx', 0o644);
      } catch (error) {
        partPath = undefined;
        throw new DownloadFailure(`cannot write to ${this.downloadsDir}: ${(error as Error).message}`);
      }
      const file = part;

      const response = await this.follow(url, request.headers, abort);
      const { message } = response;
      const name =
        sanitizeFileName(fileNameFromContentDisposition(message.headers['content-disposition']) ?? '') ??
        sanitizeFileName(fileNameFromUrl(response.url) ?? '') ??
        'download';

      const total = Number(message.headers['content-length']);
      const known = Number.isSafeInteger(total) && total > 0 && message.headers['content-length'] !== undefined;
      let received = 0;
      const progress = (percent: number) => {
        this.safely(() => request.onProgress(name, percent));
        this.safely(() => this.progressBar(name, percent));
      };
      progress(0);
      let lastStep = 0;
      // Counted by a listener beside the pipe rather than a stage inside it: a stage costs a
      // promise per chunk, and this path carries hundreds of megabytes.
      message.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (!known) return;
        const percent = Math.min(100, (received * 100) / total);
        const step = Math.floor(percent);
        if (step > lastStep) {
          lastStep = step;
          progress(percent);
        }
      });
      // The write stream owns the handle from here on and closes it when it ends or fails; a
      // large buffer lets chunks reach the file in batches.
      const sink = file.createWriteStream({ highWaterMark: 4 * 1024 * 1024 });
      part = undefined;
      try {
        await pipeline(message, sink, { signal: abort.signal });
      } catch (error) {
        if (abort.signal.aborted) throw abort.signal.reason;
        if (known && received < total) throw new DownloadFailure(`download truncated: got ${received} of ${total} bytes`);
        throw error;
      }
      if (known && received < total) throw new DownloadFailure(`download truncated: got ${received} of ${total} bytes`);
      if (!known || lastStep < 100) progress(100);

      const saved = await this.publish(partPath, name);
      partPath = undefined;
      this.events.record('download', { state: 'done', url: shown(url), path: saved });
      this.diagnostics(`download: saved ${shown(url)} as ${saved}`);
      this.safely(() => request.onDownloaded(saved));
      return saved;
    } catch (error) {
      const text = describe(error);
      await part?.close().catch(() => undefined);
      part = undefined;
      if (partPath) await fs.promises.unlink(partPath).catch(() => undefined);
      this.events.record('download', { state: 'failed', url: shown(url), message: text });
      this.diagnostics(`download: ${shown(url)} failed: ${text}`);
      this.safely(() => request.onFailed(text));
      return null;
    } finally {
      await part?.close().catch(() => undefined);
      unsubscribe();
    }
  }

  /** GETs `start`, following up to maxRedirects redirects; resolves with a 2xx response. */
  private async follow(start: URL, headers: Readonly<Record<string, string>>, abort: AbortController): Promise<Response> {
    const seen = new Set<string>();
    let url = start;
    for (let hop = 0; ; hop++) {
      seen.add(url.href);
      const response = await this.get(url, headers, abort);
      const { message } = response;
      const status = message.statusCode ?? 0;
      if (REDIRECTS.has(status) && message.headers.location) {
        message.resume();
        message.destroy();
        let next: URL;
        try {
          next = new URL(message.headers.location, url);
        } catch {
          throw new DownloadFailure(`bad redirect location ${JSON.stringify(message.headers.location)}`);
        }
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new DownloadFailure(`redirect to unsupported URL scheme ${next.protocol}`);
        }
        if (seen.has(next.href)) throw new DownloadFailure(`redirect loop at ${shown(next)}`);
        if (hop >= this.maxRedirects) throw new DownloadFailure(`too many redirects (more than ${this.maxRedirects})`);
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        message.resume();
        message.destroy();
        throw new DownloadFailure(`HTTP ${status} ${message.statusMessage || http.STATUS_CODES[status] || ''}`.trim());
      }
      return response;
    }
  }

  private get(url: URL, headers: Readonly<Record<string, string>>, abort: AbortController): Promise<Response> {
    const signal = abort.signal;
    return new Promise<Response>((resolve, reject) => {
      const client = url.protocol === 'https:' ? https : http;
      // A connection of its own for each request (no keep-alive pool).
      const request = client.get(url, { headers: { ...headers }, agent: false, signal });
      // An idle time-out on the socket: it covers the wait for the headers and every gap in the body.
      request.setTimeout(this.idleTimeoutMs, () => {
        abort.abort(new DownloadFailure(`download stalled: no data for ${formatSeconds(this.idleTimeoutMs)}`));
      });
      request.on('error', (error) => reject(signal.aborted ? signal.reason : error));
      request.once('response', (message) => {
        // Errors surface through the pipeline; this keeps one before it starts from being unhandled.
        message.once('error', () => undefined);
        resolve({ url, message, request });
      });
    });
  }

  /** Renames the finished `.part` file to the first free name, never replacing a file. */
  private async publish(partPath: string, name: string): Promise<string> {
    const ext = path.extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 0; n < 10_000; n++) {
      const candidate = path.join(this.downloadsDir, n === 0 ? name : `${stem}-${n}${ext}`);
      try {
        const reserved = await fs.promises.open(candidate, 'wx');
        await reserved.close();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw new DownloadFailure(`cannot write to ${this.downloadsDir}: ${(error as Error).message}`);
      }
      try {
        await fs.promises.rename(partPath, candidate);
      } catch (error) {
        await fs.promises.unlink(candidate).catch(() => undefined);
        throw new DownloadFailure(`cannot write to ${this.downloadsDir}: ${(error as Error).message}`);
      }
      return candidate;
    }
    throw new DownloadFailure(`no free file name for ${name} in ${this.downloadsDir}`);
  }

  private safely(report: () => void): void {
    try {
      report();
    } catch (error) {
      this.diagnostics(`download: a report failed: ${describe(error)}`);
    }
  }
}

function formatSeconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

function describe(error: unknown): string {
  if (error instanceof DownloadFailure || error instanceof AirplaneModeError) return error.message;
  const e = error as NodeJS.ErrnoException | undefined;
  if (e && typeof e === 'object' && typeof e.message === 'string') {
    if (e.message === 'aborted' || e.code === 'ECONNRESET') return 'network error: connection reset by the server';
    return `network error: ${e.code && !e.message.includes(e.code) ? `${e.code} ` : ''}${e.message}`;
  }
  return `network error: ${String(error)}`;
}
