/*
 * Starts a real control server on loopback around a fake app that records what it is asked to do.
 * Normal use goes through ControlClient, while refusals are provoked with raw requests whose
 * headers are set exactly. Each test gets a new folder, fake, server and client; the client comes
 * last because it needs the server's port and token. The first group covers who gets an answer at
 * all, the second what the routes do and which status a bad request earns. Where a request could
 * have caused an action, the fake's records are checked as well as the status.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PushMessage } from '../../src/platform/firebase';
import type { Frame } from '../../src/platform/runtime';
import type { View } from '../../src/platform/ui';
import type { WebViewController } from '../../src/platform/webview';
import { ControlClient, ControlError, startControlServer, type ControlServer, type ControlTarget } from '../../src/platform/host/control';
import { DeviceEvents } from '../../src/platform/host/events';

const pad = { top: 0, right: 0, bottom: 0, left: 0 };

/** A fake app: a screen with two "Ok" buttons, a web view and a back interceptor; it records every call. */
class FakeTarget implements ControlTarget {
  readonly events = new DeviceEvents();
  readonly calls: string[] = [];
  /**
   * Keeps the foreground flag beside each message, so a test can see the value that arrives when
   * the client leaves it out.
   */
  readonly pushes: [PushMessage, boolean][] = [];
  /**
   * Read again at each frame() call, so a test can swap the screen while the server runs;
   * undefined stands for the time before the first frame.
   */
  current: Frame | undefined;

  constructor() {
    // The tag goes into the call list and tells apart the two buttons that share the label "Ok".
    const button = (label: string, tag: string): View => ({ kind: 'button', label, fill: 0xff92011e, onPress: () => this.calls.push(`press ${tag}`) });
    // The secret is a marker: if the controller were serialized with the frame, its text would
    // turn up in the /screen answer. The cast is needed because only a fragment of a controller is
    // built.
    const controller = { secret: 'inside the controller', loadRequest: async () => undefined } as unknown as WebViewController;
    this.current = {
      kind: 'app', title: 'App', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
      supportedLocales: [], routes: {}, navigatorObservers: [],
      home: {
        kind: 'backInterceptor',
        onBack: async () => true,
        child: {
          kind: 'stack',
          children: [
            { kind: 'webView', controller },
            { kind: 'column', crossAxisAlignment: 'start', children: [button('Later', 'later'), button('Ok', 'first ok'), button('Ok', 'second ok')] },
            { kind: 'text', text: 'hello', padding: pad },
          ],
        },
      },
    };
  }

  frame() {
    return this.current;
  }
  async back() {
    this.calls.push('back');
    return 'stayed' as const;
  }
  async push(message: PushMessage, foreground: boolean) {
    this.pushes.push([message, foreground]);
  }
  setAirplaneMode(on: boolean) {
    this.calls.push(`airplane ${on}`);
  }
  async screenshot() {
    // The eight-byte PNG signature followed by three filler bytes. It is no decodable image, but
    // enough to check that binary data survives the transport.
    return Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  }
  async localStorage() {
    return { deviceId: 'QP1A.190711.020' };
  }
}

let target: FakeTarget;
let server: ControlServer;
let client: ControlClient;
let dir: string;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siteshell-ctl-'));
  target = new FakeTarget();
  // Port 0 lets the system pick a free port; server.port then holds the real one.
  server = await startControlServer({ port: 0, target });
  client = new ControlClient(server.port, server.token);
});

afterEach(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One raw request, with exactly the headers given (Host included). */
function raw(options: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    // setHost: false stops Node from adding a Host header, so a test can send a wrong one or none.
    // agent: false gives each request a connection of its own.
    const req = http.request(
      { host: '127.0.0.1', port: server.port, method: options.method ?? 'GET', path: options.path ?? '/screen', headers: options.headers, agent: false, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        // Resolves for each status, also 4xx and 5xx, so tests can inspect a refusal; only a
        // connection error rejects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * A function, not a constant, because port and token change with the server before each test.
 */
const good = () => ({ Host: `127.0.0.1:${server.port}`, Authorization: `Bearer ${server.token}` });

describe('control endpoint: who may use it', () => {
  it('gives each run a random 256-bit token', async () => {
    const other = await startControlServer({ port: 0, target });
    try {
      // 256 bits are 32 bytes, written as 64 hex digits.
      expect(server.token).toMatch(/^[0-9a-f]{64}$/);
      expect(other.token).not.toBe(server.token);
    } finally {
      await other.close();
    }
  });

  // Each row derives its header from the real token. The longer and the shorter variant would slip
  // through a comparison that looks only at a common prefix.
  it.each<[string, (token: string) => Record<string, string>]>([
    ['no Authorization header', () => ({})],
    ['a wrong token', () => ({ Authorization: `Bearer ${'0'.repeat(64)}` })],
    ['the token with a character more', (t) => ({ Authorization: `Bearer ${t}0` })],
    ['the token cut short', (t) => ({ Authorization: `Bearer ${t.slice(0, -1)}` })],
    ['the token without "Bearer"', (t) => ({ Authorization: t })],
    ['the token as Basic credentials', (t) => ({ Authorization: `Basic ${Buffer.from(`x:${t}`).toString('base64')}` })],
  ])('refuses %s with 401', async (_what, auth) => {
    // The Host is correct here, so the 401 can only be due to the credentials.
    const answer = await raw({ headers: { Host: `127.0.0.1:${server.port}`, ...auth(server.token) } });
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Bearer');
    expect(JSON.parse(answer.body).error).toMatch(/Authorization: Bearer/);
  });

  it.each<[string, Record<string, string>]>([
    ['an Origin header, even of its own address', { Origin: 'http://127.0.0.1' }],
    ['the Origin "null" of a sandboxed page', { Origin: 'null' }],
    ['a Sec-Fetch-Site header', { 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a request with %s, even with the right token', async (_what, extra) => {
    // Apart from the extra header this is a complete request that would press "Ok", so the refusal
    // must come from that header. The empty call list shows that it comes before the action.
    const answer = await raw({ method: 'POST', path: '/press', headers: { ...good(), ...extra, 'Content-Type': 'application/json' }, body: '{"label":"Ok"}' });
    expect(answer.status).toBe(403);
    expect(target.calls).toEqual([]);
  });

  it.each<[string, (port: number) => string]>([
    ['another name (DNS rebinding)', (port) => `attacker.example:${port}`],
    ['another port', (port) => `127.0.0.1:${port + 1}`],
    ['no port', () => '127.0.0.1'],
    ['a rebinding name ending like localhost', (port) => `evil.localhost:${port}`],
  ])('refuses a Host header with %s', async (_what, host) => {
    const answer = await raw({ headers: { ...good(), Host: host(server.port) } });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body).error).toMatch(/unexpected Host header/);
  });

  it('accepts localhost:<port> as the Host', async () => {
    // Host names are case-insensitive, so the upper-case spelling has to work too.
    expect((await raw({ headers: { ...good(), Host: `LOCALHOST:${server.port}` } })).status).toBe(200);
  });

  it('refuses a request without any Host header', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    // Written by hand as HTTP/1.0, a version that does not require a Host header.
    socket.end(`GET /screen HTTP/1.0\r\nAuthorization: Bearer ${server.token}\r\n\r\n`);
    let text = '';
    for await (const chunk of socket) text += chunk;
    // Either status will do, so the test does not depend on whether the HTTP layer or the
    // endpoint's own check refuses first.
    expect(text).toMatch(/^HTTP\/1\.1 (400|403) /);
  });

  it('listens on 127.0.0.1 only', async () => {
    const attempt = new Promise<string>((resolve) => {
      const socket = net.connect(server.port, '127.0.0.2');
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(await attempt).toBe('ECONNREFUSED');
  });

  it('writes the token to a 0600 file, replacing an older readable one, and removes it on close', async () => {
    const file = path.join(dir, 'token');
    // The file starts out readable by others on purpose: a mode passed to a write applies only
    // when the file is created, so overwriting it in place would leave 0644.
    fs.writeFileSync(file, 'old token', { mode: 0o644 });
    const other = await startControlServer({ port: 0, target, tokenFile: file });
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(other.token);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect((await ControlClient.fromTokenFile(other.port, file)).storage()).resolves.toEqual({ deviceId: 'QP1A.190711.020' });
    await other.close();
    expect(fs.existsSync(file)).toBe(false);
    // An empty folder also rules out a leftover temporary file from the replacement.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('control endpoint: routes', () => {
  it('GET /screen: the frame as plain JSON, with the button labels in screen order', async () => {
    const { frame, buttons } = await client.screen();
    expect(buttons).toEqual(['Later', 'Ok', 'Ok']);
    // Searching the whole text finds a leak at any depth, whereas toMatchObject below ignores
    // properties it was not told about.
    const text = JSON.stringify(frame);
    expect(text).not.toContain('inside the controller');
    expect(text).not.toContain('onPress');
    expect(text).not.toContain('onBack');
    expect(frame).toMatchObject({
      kind: 'app',
      home: {
        kind: 'backInterceptor',
        child: {
          kind: 'stack',
          children: [
            { kind: 'webView' },
            { kind: 'column', children: [{ kind: 'button', label: 'Later', fill: 0xff92011e }, { label: 'Ok' }, { label: 'Ok' }] },
            { kind: 'text', text: 'hello' },
          ],
        },
      },
    });
    // toEqual is strict where toMatchObject is not: a web view node that still had a controller
    // property would fail here.
    expect((frame as { home: { child: { children: unknown[] } } }).home.child.children[0]).toEqual({ kind: 'webView' });
  });

  it('GET /screen before the first frame', async () => {
    target.current = undefined;
    // JSON has no undefined, so the missing frame arrives as an explicit null.
    await expect(client.screen()).resolves.toEqual({ frame: null, buttons: [] });
  });

  it('POST /press presses the first button with that label; an absent label is a 404', async () => {
    await expect(client.press('Ok')).resolves.toEqual({ pressed: 'Ok' });
    // Both "Ok" buttons match; the one earlier in screen order wins, and only that one is pressed.
    expect(target.calls).toEqual(['press first ok']);
    await expect(client.press('Download')).rejects.toMatchObject({ status: 404, message: 'no button labelled "Download" on the screen' });
    // Unchanged since the first press, so the failed lookup did not fall back to another button.
    expect(target.calls).toEqual(['press first ok']);
  });

  it('POST /back, /push and /airplane reach the target', async () => {
    await expect(client.back()).resolves.toEqual({ result: 'stayed' });
    const message: PushMessage = { messageId: 'm1', notification: { title: 'T', body: 'B', android: {} }, data: { k: 'v' } };
    await client.push(message, false);
    // Sent without the flag: the record below shows true for it, so a push counts as foreground
    // unless the caller says otherwise.
    await client.push({ messageId: 'm2' });
    await client.airplane(true);
    expect(target.calls).toEqual(['back', 'airplane true']);
    expect(target.pushes).toEqual([[message, false], [{ messageId: 'm2' }, true]]);
  });

  it('GET /screenshot, /storage and /events', async () => {
    const png = await client.screenshot();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect((await raw({ path: '/screenshot', headers: good() })).headers['content-type']).toBe('image/png');
    await expect(client.storage()).resolves.toEqual({ deviceId: 'QP1A.190711.020' });
    target.events.record('launcher', { url: 'https://a.example/' });
    target.events.record('notice', { text: 'Error: x' });
    expect((await client.events()).map((e) => e.kind)).toEqual(['launcher', 'notice']);
    // Sequence numbers start at 1 and the argument is exclusive: launcher is 1 and notice is 2, so
    // events(1) returns the notice alone.
    expect(await client.events(1)).toEqual([expect.objectContaining({ seq: 2, kind: 'notice', detail: { text: 'Error: x' } })]);
  });

  // The text/plain row holds valid JSON and is still refused, because a web form can send that
  // type without a preflight while application/json cannot be sent that way. The oversized row
  // carries 70,000 characters of data against a limit of 65,536 bytes.
  it.each<[string, { method?: string; path: string; headers?: Record<string, string>; body?: string }, number, RegExp]>([
    ['an unknown route', { path: '/shell' }, 404, /no route \/shell/],
    ['a GET of a POST route', { path: '/press' }, 405, /takes POST/],
    ['a form-encoded body', { method: 'POST', path: '/press', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'label=Ok' }, 415, /application\/json/],
    ['a text/plain JSON body', { method: 'POST', path: '/press', headers: { 'Content-Type': 'text/plain' }, body: '{"label":"Ok"}' }, 415, /application\/json/],
    ['broken JSON', { method: 'POST', path: '/press', headers: { 'Content-Type': 'application/json' }, body: '{"label":' }, 400, /not valid JSON/],
    ['a JSON array', { method: 'POST', path: '/press', headers: { 'Content-Type': 'application/json' }, body: '["Ok"]' }, 400, /JSON object/],
    ['a label that is not text', { method: 'POST', path: '/press', headers: { 'Content-Type': 'application/json' }, body: '{"label":1}' }, 400, /label/],
    ['a push without a message', { method: 'POST', path: '/push', headers: { 'Content-Type': 'application/json' }, body: '{"foreground":true}' }, 400, /"message"/],
    ['a push with a numeric title', { method: 'POST', path: '/push', headers: { 'Content-Type': 'application/json' }, body: '{"message":{"notification":{"title":5}}}' }, 400, /title/],
    ['airplane without a boolean', { method: 'POST', path: '/airplane', headers: { 'Content-Type': 'application/json' }, body: '{"on":"yes"}' }, 400, /airplane/],
    ['a body over the limit', { method: 'POST', path: '/push', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ message: { data: { x: 'y'.repeat(70_000) } } }) }, 413, /larger than 65536/],
    ['events after a negative number', { path: '/events?after=-1' }, 400, /whole number/],
  ])('answers %s with a JSON error', async (_what, request, status, message) => {
    // The row's headers are spread last, on top of valid credentials, so the request gets past the
    // access checks and reaches the check named in the row.
    const answer = await raw({ ...request, headers: { ...good(), ...request.headers } });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body).error).toMatch(message);
    expect(target.calls).toEqual([]);
    expect(target.pushes).toEqual([]);
  });

  it('answers 500 with the message when the target fails, and the client throws a ControlError', async () => {
    // Replaces the method on this one instance; the next test gets a new fake.
    target.screenshot = async () => {
      throw new Error('no page on screen');
    };
    // One request, asserted twice: a rejected promise can be awaited again and gives the same
    // error.
    const failure = client.screenshot();
    await expect(failure).rejects.toBeInstanceOf(ControlError);
    await expect(failure).rejects.toMatchObject({ status: 500, message: 'no page on screen' });
  });
});
