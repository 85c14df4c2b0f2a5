/**
 * The control endpoint: drives a running desktop app as one drives an emulator (read the
 * screen, press buttons, the back key, push messages, airplane mode, screenshots, storage,
 * device events). JSON over HTTP on 127.0.0.1 only.
 *
 * Only the local user who holds the per-run token may use it. Every request must carry
 * `Authorization: Bearer <token>`; a request with an Origin or Sec-Fetch-Site header comes from
 * a browser and is refused whatever else it carries, and so is any Host header but
 * 127.0.0.1:<port> or localhost:<port>, which stops DNS rebinding. POST bodies must be JSON
 * (a content type no cross-site form can send) and small.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import type { PushMessage } from '../firebase';
import { visit, type Frame } from '../runtime';
import type { ButtonView, View } from '../ui';
import type { DeviceEvent, DeviceEvents } from './events';

/**
 * What the routes act on. handle() calls in here only after guard() has passed and the path and
 * method have matched.
 */
export interface ControlTarget {
  /** The current screen. */
  frame(): Frame | undefined;
  /** The back key ('none': nothing intercepted it -> the app leaves). */
  back(): Promise<'stayed' | 'left' | 'none'>;
  /**
   * The route waits for this before it answers, so a rejection reaches the client as status 500
   * with the error's message.
   */
  push(message: PushMessage, foreground: boolean): Promise<void>;
  setAirplaneMode(on: boolean): void;
  screenshot(): Promise<Buffer>;
  localStorage(): Promise<Record<string, string>>;
  readonly events: DeviceEvents;
}

export interface ControlServerOptions {
  /** 0: any free port. */
  readonly port: number;
  readonly target: ControlTarget;
  /** The token is written here (mode 0600) and removed on close. */
  readonly tokenFile?: string;
  /** Largest accepted request body; default 64 KiB. */
  readonly maxBodyBytes?: number;
  /** Refused requests are described here. */
  readonly diagnostics?: (line: string) => void;
}

export interface ControlServer {
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  /**
   * 64 hex characters, drawn afresh at each start, so a token kept from an earlier run is refused.
   */
  readonly token: string;
  close(): Promise<void>;
}

/** The screen as JSON: functions dropped, web views as {kind:'webView'}, and the button labels. */
export interface ScreenJson {
  readonly frame: unknown;
  readonly buttons: readonly string[];
}

/**
 * The labels come from a walk over frame.home, the same walk findButton makes, so a label listed
 * here is one that /press can find. Two buttons with the same label are listed twice. With no
 * frame yet the answer is a null frame and no buttons, not an error.
 */
export function screenJson(frame: Frame | undefined): ScreenJson {
  if (!frame) return { frame: null, buttons: [] };
  const buttons: string[] = [];
  visit(frame.home, (node) => {
    if (node.kind === 'button') buttons.push(node.label);
  });
  return { frame: plain(frame), buttons };
}

/**
 * Copies a value recursively into something JSON.stringify can take. Nodes of kind 'webView' and
 * 'page' are cut down to their kind, and nothing beneath them is visited.
 */
function plain(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value !== 'object' || value === null) return value;
  const node = value as { kind?: unknown };
  if (node.kind === 'webView') return { kind: 'webView' };
  if (node.kind === 'page') return { kind: 'page' };
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    // Handlers such as onPress are left out: { kind: 'button', label: 'OK', onPress } becomes {
    // kind: 'button', label: 'OK' }.
    if (typeof item === 'function') continue;
    out[key] = plain(item);
  }
  return out;
}

function findButton(frame: Frame | undefined, label: string): ButtonView | undefined {
  let found: ButtonView | undefined;
  if (frame) {
    visit(frame.home, (node: View) => {
      // The walk goes on after a match, so the test on found is what makes the first of several
      // equal labels win. Labels must match exactly, case and spaces included.
      if (!found && node.kind === 'button' && node.label === label) found = node;
    });
  }
  return found;
}

/**
 * Thrown anywhere below handle() to choose the answer: the catch in the createServer callback
 * sends its status, message and extra headers. Any other error becomes a 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Looked up before a body is read, giving 404 for an unknown path and 405 for a wrong method. A
 * new route needs an entry here and a case in handle(): with the entry alone, handle() would end
 * without sending an answer.
 */
const ROUTES: Record<string, 'GET' | 'POST'> = {
  '/screen': 'GET',
  '/press': 'POST',
  '/back': 'POST',
  '/push': 'POST',
  '/airplane': 'POST',
  '/screenshot': 'GET',
  '/storage': 'GET',
  '/events': 'GET',
};

/**
 * Gives 32 bytes for any input, which timingSafeEqual needs: it throws when its two buffers differ
 * in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

async function writeTokenFile(file: string, token: string): Promise<void> {
  // A fresh file created 0600 and renamed into place: the token is never readable by others,
  // not even for a moment, whatever file was there before.
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  // The mode counts only when a file is created, so 'wx' matters: it fails if the name exists
  // instead of writing into a file with other permissions.
  await fs.promises.writeFile(temporary, `${token}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // The temporary file sits in the same folder, so this is a rename within one file system and
    // replaces an older token file in one step.
    await fs.promises.rename(temporary, file);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the rename error, the real cause.
    await fs.promises.unlink(temporary).catch(() => undefined);
    throw error;
  }
}

export async function startControlServer(options: ControlServerOptions): Promise<ControlServer> {
  const { target } = options;
  const maxBody = options.maxBodyBytes ?? 64 * 1024;
  const diagnostics = options.diagnostics ?? (() => undefined);
  const token = randomBytes(32).toString('hex');
  const expected = digest(`Bearer ${token}`);
  // Filled in once the server listens, because with options.port 0 the number is unknown until
  // then. guard() reads the variable at each request, so it sees the final value.
  let port = 0;

  const guard = (req: http.IncomingMessage): void => {
    if (req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined) {
      throw new HttpError(403, 'requests from web pages are refused');
    }
    // A missing Host header becomes '' and is refused. With port 5000, "LOCALHOST:5000" passes
    // after lower-casing, while "localhost" without the port does not.
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
      throw new HttpError(403, `unexpected Host header ${JSON.stringify(req.headers.host ?? '')}`);
    }
    const given = req.headers.authorization;
    // Both sides hashed, so the comparison takes the same time whatever the length given.
    if (given === undefined || !timingSafeEqual(digest(given), expected)) {
      throw new HttpError(401, 'a valid "Authorization: Bearer <token>" header is required', { 'WWW-Authenticate': 'Bearer' });
    }
  };

  // Reads a POST body under the size limit and returns it as an object. The routes check the
  // individual fields themselves.
  const readJson = async (req: http.IncomingMessage): Promise<Record<string, unknown>> => {
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    // The declared length allows an early refusal before anything is read. A chunked request
    // declares none and counts as 0 here, so the loop below also counts the bytes that arrive.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBody) throw new HttpError(413, `the body is larger than ${maxBody} bytes`);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBody) throw new HttpError(413, `the body is larger than ${maxBody} bytes`);
      chunks.push(chunk);
    }
    // Tested before the content type, so a POST with no body needs no Content-Type header; /back
    // works that way.
    if (size === 0) return {};
    if (type !== 'application/json') throw new HttpError(415, 'the body must be application/json');
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new HttpError(400, 'the body is not valid JSON');
    }
    // null, arrays and bare values are valid JSON too, but the routes read named fields from the
    // result.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'the body must be a JSON object');
    return body as Record<string, unknown>;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Must stay first: an unauthorised caller then learns nothing about the routes and has no body
    // read.
    guard(req);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = ROUTES[url.pathname];
    if (!method) throw new HttpError(404, `no route ${url.pathname}`);
    if (req.method !== method) throw new HttpError(405, `${url.pathname} takes ${method}`, { Allow: method });
    const body = method === 'POST' ? await readJson(req) : {};

    switch (url.pathname) {
      case '/screen':
        return sendJson(res, 200, screenJson(target.frame()));
      case '/press': {
        if (typeof body.label !== 'string') throw new HttpError(400, 'press needs {"label": text}');
        const button = findButton(target.frame(), body.label);
        if (!button) throw new HttpError(404, `no button labelled ${JSON.stringify(body.label)} on the screen`);
        // Called without waiting for anything it starts: the answer means the handler ran, not
        // that its effects are finished. If it throws, the client gets a 500.
        button.onPress();
        return sendJson(res, 200, { pressed: body.label });
      }
      case '/back':
        return sendJson(res, 200, { result: await target.back() });
      case '/push': {
        const message = checkPushMessage(body.message);
        // Left out or null counts as true; any other value that is not a boolean is refused below.
        const foreground = body.foreground ?? true;
        if (typeof foreground !== 'boolean') throw new HttpError(400, 'push: "foreground" must be true or false');
        await target.push(message, foreground);
        return sendJson(res, 200, { delivered: true, foreground });
      }
      case '/airplane': {
        if (typeof body.on !== 'boolean') throw new HttpError(400, 'airplane needs {"on": true|false}');
        target.setAirplaneMode(body.on);
        return sendJson(res, 200, { airplane: body.on });
      }
      case '/screenshot': {
        const png = await target.screenshot();
        res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-store' });
        res.end(png);
        return;
      }
      case '/storage':
        return sendJson(res, 200, await target.localStorage());
      case '/events': {
        const after = url.searchParams.get('after') ?? '0';
        // At most 15 digits keeps the number below 2^53, so Number() is exact. "-1", "1.5" and
        // "1e3" are refused.
        if (!/^\d{1,15}$/.test(after)) throw new HttpError(400, 'events: "after" must be a whole number');
        return sendJson(res, 200, { events: target.events.all(Number(after)) });
      }
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 401 || status === 403) diagnostics(`control: refused ${req.method} ${req.url}: ${message}`);
      // The status line is already out, so no error answer can follow. Cutting the connection
      // shows the client that the answer is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // An unread body is not drained: the connection closes after the answer.
      sendJson(res, status, { error: message }, { ...(error instanceof HttpError ? error.headers : {}), Connection: 'close' });
    });
  });
  // Limits on receiving a request, headers first and then the whole of it. They do not limit how
  // long the target takes to act.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    // A failure to bind, such as a port already in use, arrives as an 'error' event and rejects
    // the start. The listener is taken off once listening succeeds.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  if (options.tokenFile) {
    try {
      await writeTokenFile(options.tokenFile, token);
    } catch (error) {
      // The caller gets no handle when the start fails, so the server is shut here; otherwise it
      // would go on listening with nobody able to close it.
      await new Promise((resolve) => server.close(resolve));
      throw error;
    }
  }

  let closed: Promise<void> | undefined;
  return {
    port,
    token,
    // The first call's promise is kept, so repeated or simultaneous calls share one shutdown.
    close: () =>
      (closed ??= (async () => {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // close() alone waits for open connections, and a kept-alive one could hold it up.
          // Requests still running are cut off.
          server.closeAllConnections();
        });
        if (options.tokenFile) await fs.promises.unlink(options.tokenFile).catch(() => undefined);
      })()),
  };
}

/**
 * The caller's headers are spread last and can override the defaults. The length is counted in
 * bytes, not characters: "é" is one character but two bytes in UTF-8.
 */
function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/**
 * Checks the fields listed here and returns the same object, so unknown fields pass through to the
 * target untouched. Every field is optional: {} is a valid message.
 */
function checkPushMessage(value: unknown): PushMessage {
  const fail = (what: string): never => {
    throw new HttpError(400, `push: ${what}`);
  };
  const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isRecord(value)) return fail('"message" must be a JSON object');
  if (value.messageId !== undefined && typeof value.messageId !== 'string') fail('"messageId" must be text');
  if (value.data !== undefined) {
    // Values must already be text: {"count": "3"} passes, {"count": 3} is refused.
    if (!isRecord(value.data) || Object.values(value.data).some((v) => typeof v !== 'string')) fail('"data" must map text to text');
  }
  const n = value.notification;
  if (n !== undefined) {
    if (!isRecord(n)) fail('"notification" must be an object');
    // fail() has thrown if n is no object, but the compiler does not narrow n from that call,
    // hence the cast.
    const part = n as Record<string, unknown>;
    if (part.title !== undefined && typeof part.title !== 'string') fail('"notification.title" must be text');
    if (part.body !== undefined && typeof part.body !== 'string') fail('"notification.body" must be text');
    if (part.android !== undefined && !isRecord(part.android)) fail('"notification.android" must be an object');
  }
  return value as PushMessage;
}

/** An error answer of the control endpoint. */
export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A client of the control endpoint, for the CLI and tests. */
export class ControlClient {
  private readonly base: string;

  constructor(
    readonly port: number,
    private readonly token: string,
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  /** Reads the token from the file that startControlServer wrote. */
  static async fromTokenFile(port: number, tokenFile: string): Promise<ControlClient> {
    // trim() removes the newline that writeTokenFile puts after the token; a newline is not
    // allowed in a header value.
    return new ControlClient(port, (await fs.promises.readFile(tokenFile, 'utf8')).trim());
  }

  screen(): Promise<ScreenJson> {
    return this.json('GET', '/screen');
  }

  press(label: string): Promise<{ pressed: string }> {
    return this.json('POST', '/press', { label });
  }

  back(): Promise<{ result: 'stayed' | 'left' | 'none' }> {
    return this.json('POST', '/back', {});
  }

  push(message: PushMessage, foreground = true): Promise<{ delivered: true; foreground: boolean }> {
    return this.json('POST', '/push', { message, foreground });
  }

  airplane(on: boolean): Promise<{ airplane: boolean }> {
    return this.json('POST', '/airplane', { on });
  }

  /**
   * Goes past json() because the answer is PNG bytes; a refusal still arrives as JSON and is
   * handled in request().
   */
  async screenshot(): Promise<Buffer> {
    const response = await this.request('GET', '/screenshot');
    return Buffer.from(await response.arrayBuffer());
  }

  storage(): Promise<Record<string, string>> {
    return this.json('GET', '/storage');
  }

  async events(after = 0): Promise<DeviceEvent[]> {
    return (await this.json<{ events: DeviceEvent[] }>('GET', `/events?after=${after}`)).events;
  }

  /**
   * The cast is unchecked: T is the caller's statement of what the route answers.
   */
  private async json<T>(method: string, route: string, body?: unknown): Promise<T> {
    return (await (await this.request(method, route, body)).json()) as T;
  }

  /**
   * Every call passes through here. An answer outside 2xx becomes a ControlError, while a failed
   * connection rejects with fetch's own error.
   */
  private async request(method: string, route: string, body?: unknown): Promise<Response> {
    const headers: Record<string, string> = { Authorization: `Bearer ${this.token}` };
    // The server answers 415 to a body that is not declared as JSON.
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await fetch(`${this.base}${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) {
      // Used when the answer has no JSON error text, for instance when something other than this
      // server holds the port.
      let message = `${response.status} ${response.statusText}`;
      try {
        const answer = (await response.json()) as { error?: string };
        if (answer.error) message = answer.error;
      } catch {
        // not JSON
      }
      throw new ControlError(response.status, message);
    }
    return response;
  }
}
