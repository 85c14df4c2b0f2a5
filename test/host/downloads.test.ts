/*
 * Downloads from a local HTTP server and compares three things: the files in a temporary folder,
 * the callbacks that fired and the events recorded. A table of routes plays both well-behaved and
 * failing servers, from chunked bodies to resets and silence. Tests combine a request whose
 * callbacks write into a record with a service bound to the current folder. The server lives for
 * the whole run, while the folder and the log of requested paths are new for each test. The last
 * group checks how file names from a header are parsed and cleaned, without any transfer.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { DownloadRequest } from '../../src/platform/download';
import {
  HostDownloadService,
  fileNameFromContentDisposition,
  sanitizeFileName,
} from '../../src/platform/host/downloads';
import { DeviceEvents } from '../../src/platform/host/events';
import { NetworkSwitch } from '../../src/platform/host/network';

/**
 * Byte i is the low eight bits of i * 7, for example 3 at i = 37 (259 & 255). Varied content lets
 * the equality checks notice bytes that were altered, which a block of zeros would hide.
 */
const BODY = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) & 0xff));

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Writes `body` in 16 KiB pieces so the client sees it arrive in several chunks. */
function sendInPieces(res: http.ServerResponse, body: Buffer, done?: () => void): void {
  let offset = 0;
  const next = () => {
    if (offset >= body.length) {
      if (done) done();
      else res.end();
      return;
    }
    const piece = body.subarray(offset, offset + 16_384);
    // 300,000 bytes make 18 full pieces and a last one of 5,088, for which subarray simply stops
    // at the end.
    offset += piece.length;
    // The next piece waits for the write callback and another turn of the event loop. Writing them
    // all in one go could let the client receive them as a few large chunks, with too few progress
    // steps to check.
    res.write(piece, () => setImmediate(next));
  };
  next();
}

const routes: Record<string, Route> = {
  '/files/app.apk': (_req, res) => {
    res.writeHead(200, { 'Content-Length': BODY.length });
    sendInPieces(res, BODY);
  },
  '/chunked/blob.bin': (_req, res) => {
    res.writeHead(200); // no Content-Length: chunked
    sendInPieces(res, BODY);
  },
  '/named': (_req, res) => {
    res.writeHead(200, { 'Content-Length': 5, 'Content-Disposition': 'attachment; filename="../../etc/siteshell-2.apk"' });
    res.end('hello');
  },
  '/redirect': (_req, res) => {
    // The Location has no host, so the client must resolve it against the URL it just requested.
    res.writeHead(302, { Location: '/files/app.apk' });
    res.end();
  },
  '/loop/a': (_req, res) => {
    res.writeHead(301, { Location: '/loop/b' });
    res.end();
  },
  '/loop/b': (_req, res) => {
    // Relative to /loop/b, "a" means /loop/a, which closes the circle.
    res.writeHead(307, { Location: 'a' });
    res.end();
  },
  '/missing': (_req, res) => {
    res.writeHead(404);
    res.end('not here');
  },
  '/broken': (_req, res) => {
    res.writeHead(500);
    res.end('oops');
  },
  '/reset': (_req, res) => {
    // Announces 100,000 bytes but sends 1,000 before the reset, which is where the numbers in the
    // expected failure message come from.
    res.writeHead(200, { 'Content-Length': 100_000 });
    // A moment for the client to read what was sent: a reset makes the kernel drop unread data.
    res.write(Buffer.alloc(1000), () => setTimeout(() => res.socket?.resetAndDestroy(), 50));
  },
  '/short': (_req, res) => {
    res.writeHead(200, { 'Content-Length': 1000 });
    // Ends the socket, not the response: the connection closes in an orderly way after 400 of
    // 1,000 bytes, in contrast to the reset above.
    res.write(Buffer.alloc(400), () => res.socket?.end());
  },
  '/stall': (_req, res) => {
    res.writeHead(200, { 'Content-Length': 1000 });
    res.write(Buffer.alloc(100)); // and nothing more
  },
};

let server: http.Server;
let base: string;
let dir: string;
let requests: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before routing, so redirect hops and unknown paths are counted too.
    requests.push(req.url ?? '');
    // Each step redirects to the next number without end and never repeats a URL, so it runs into
    // the hop limit and not into the loop check.
    const chain = /^\/chain\/(\d+)$/.exec(req.url ?? '');
    if (chain) {
      res.writeHead(302, { Location: `/chain/${Number(chain[1]) + 1}` });
      res.end();
      return;
    }
    const route = routes[req.url ?? ''];
    if (route) route(req, res);
    else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections, and a handler such as /stall never finishes its response,
  // so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // The handler reads this variable at each request, so the server that is already running logs
  // into the new array.
  requests = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'siteshell-dl-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Recorded {
  /**
   * Pairs of name and percentage in call order; the order matters because tests compare first,
   * last and rising values.
   */
  progress: [string | undefined, number][];
  downloaded: string[];
  failed: string[];
}

/**
 * Returns the request together with the record its callbacks fill, so a test can look at the
 * reports both during and after the transfer.
 */
function makeRequest(url: string): { request: DownloadRequest; seen: Recorded } {
  const seen: Recorded = { progress: [], downloaded: [], failed: [] };
  const request: DownloadRequest = {
    url,
    destination: 'publicDownloads',
    notification: 'progressOnly',
    headers: {},
    onProgress: (name, percent) => seen.progress.push([name, percent]),
    onDownloaded: (p) => seen.downloaded.push(p),
    onFailed: (m) => seen.failed.push(m),
  };
  return { request, seen };
}

/**
 * Each call gets its own event log and, unless a test passes one, its own network switch. Tests
 * pass a switch in when they need to flip it themselves.
 */
function service(options: { downloadsDir?: string; network?: NetworkSwitch; idleTimeoutMs?: number } = {}) {
  const events = new DeviceEvents();
  const diagnostics: string[] = [];
  const downloads = new HostDownloadService({
    downloadsDir: options.downloadsDir ?? dir,
    network: options.network ?? new NetworkSwitch(),
    diagnostics: (line) => diagnostics.push(line),
    events,
    progressBar: () => undefined,
    idleTimeoutMs: options.idleTimeoutMs,
  });
  return { downloads, events, diagnostics };
}

describe('HostDownloadService: successful transfers', () => {
  it('streams the file under the URL name with rising progress that ends at 100', async () => {
    const { downloads, events } = service();
    const { request, seen } = makeRequest(`${base}/files/app.apk`);
    const saved = await downloads.download(request);

    expect(saved).toBe(path.join(dir, 'app.apk'));
    expect(seen.downloaded).toEqual([saved]);
    expect(seen.failed).toEqual([]);
    expect(fs.readFileSync(saved!).equals(BODY)).toBe(true);
    // The final file is the only entry, so the temporary .part file is gone as well.
    expect(fs.readdirSync(dir)).toEqual(['app.apk']);

    const percents = seen.progress.map(([, p]) => p);
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents.length).toBeGreaterThan(3); // several steps, not just start and end
    // Sorting a copy and getting the same list proves that progress never falls, though equal
    // steps may repeat. The numeric comparator is needed because the default sort compares as text
    // and would put 100 before 20.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(seen.progress.every(([name]) => name === 'app.apk')).toBe(true);
    expect(events.all().map((e) => e.detail.state)).toEqual(['started', 'done']);
  });

  it('reports 0 once and 100 at the end when the length is unknown', async () => {
    const { downloads } = service();
    const { request, seen } = makeRequest(`${base}/chunked/blob.bin`);
    const saved = await downloads.download(request);
    // Without a Content-Length there is no total to divide by, so nothing is reported between
    // start and end.
    expect(seen.progress).toEqual([
      ['blob.bin', 0],
      ['blob.bin', 100],
    ]);
    expect(fs.readFileSync(saved!).equals(BODY)).toBe(true);
  });

  it('takes the name from Content-Disposition, stripped of its directories', async () => {
    const { downloads } = service();
    const { request } = makeRequest(`${base}/named`);
    expect(await downloads.download(request)).toBe(path.join(dir, 'siteshell-2.apk'));
  });

  it('follows a redirect and names the file after the final URL', async () => {
    const { downloads } = service();
    const { request } = makeRequest(`${base}/redirect`);
    expect(await downloads.download(request)).toBe(path.join(dir, 'app.apk'));
    // The log confirms that both URLs were fetched; the saved name belongs to the second.
    expect(requests).toEqual(['/redirect', '/files/app.apk']);
  });

  it('never replaces an existing file, also when two transfers of one URL run at once', async () => {
    // An existing file of the user occupies the plain name, so both transfers have to find a
    // numbered one.
    fs.writeFileSync(path.join(dir, 'app.apk'), 'mine');
    const { downloads } = service();
    const first = makeRequest(`${base}/files/app.apk`);
    const second = makeRequest(`${base}/files/app.apk`);
    const saved = await Promise.all([downloads.download(first.request), downloads.download(second.request)]);

    expect(fs.readFileSync(path.join(dir, 'app.apk'), 'utf8')).toBe('mine');
    // Sorted because it is not fixed which of the two transfers claims app-1.apk first.
    expect(saved.sort()).toEqual([path.join(dir, 'app-1.apk'), path.join(dir, 'app-2.apk')]);
    for (const p of saved) expect(fs.readFileSync(p!).equals(BODY)).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['app-1.apk', 'app-2.apk', 'app.apk']);
  });

  it('trims trailing white space of an accepted URL before fetching', async () => {
    const { downloads } = service();
    const { request } = makeRequest(`${base}/files/app.apk \n`);
    expect(await downloads.download(request)).toBe(path.join(dir, 'app.apk'));
    expect(requests).toEqual(['/files/app.apk']);
  });
});

describe('HostDownloadService: refused URLs', () => {
  it.each([
    ['a scheme and a host but no path', 'https://example.invalid'],
    ['a query straight after the host', 'https://example.invalid?file=app.apk'],
    ['a fragment straight after the host', 'https://example.invalid#app.apk'],
    ['text that does not parse', 'not a url'],
    ['the empty text', ''],
    ['leading white space (checked before trimming)', ' https://example.invalid/app.apk'],
    ['trailing white space after a bare host', 'https://example.invalid  '],
    ['a scheme that is not http(s)', 'file:///etc/passwd'],
  ])('%s: rejects without any report and without a request', async (_what, url) => {
    const { downloads, events } = service();
    const { request, seen } = makeRequest(url);
    // A refused URL rejects the promise, whereas a transfer that starts and then fails resolves to
    // null and calls onFailed. Callers have to handle both.
    await expect(downloads.download(request)).rejects.toThrow();
    expect(seen).toEqual({ progress: [], downloaded: [], failed: [] });
    // Not even a "started" event: the check comes before anything is recorded.
    expect(events.all()).toEqual([]);
  });
});

describe('HostDownloadService: failures', () => {
  // Every row has all four cells: jest takes a test function with more parameters than cells for a done-callback test.
  const cases: [string, string, RegExp, { idleTimeoutMs?: number }][] = [
    ['404', '/missing', /^HTTP 404 Not Found$/, {}],
    ['500', '/broken', /^HTTP 500 Internal Server Error$/, {}],
    ['a reset in the middle of the body', '/reset', /^download truncated: got 1000 of 100000 bytes$/, {}],
    ['a body shorter than its Content-Length', '/short', /^download truncated: got 400 of 1000 bytes$/, {}],
    ['a stalled server', '/stall', /^download stalled: no data for 300 ms$/, { idleTimeoutMs: 300 }],
    ['a redirect loop', '/loop/a', /^redirect loop at http:\/\/127\.0\.0\.1:\d+\/loop\/a$/, {}],
    ['more than 5 redirects', '/chain/0', /^too many redirects \(more than 5\)$/, {}],
  ];

  // The rows differ in how the server fails, yet the caller sees the same outcome each time. The
  // stall row shortens the idle limit to 300 ms so the test need not wait for the default.
  it.each(cases)('%s: exactly one failure report, a null result and no file left', async (_what, route, message, options) => {
    const { downloads, events } = service(options);
    const { request, seen } = makeRequest(`${base}${route}`);
    expect(await downloads.download(request)).toBeNull();
    expect(seen.failed).toHaveLength(1);
    expect(seen.failed[0]).toMatch(message);
    expect(seen.downloaded).toEqual([]);
    expect(fs.readdirSync(dir)).toEqual([]);
    // The pair of events shows that the transfer had begun, in contrast to the refused URLs above.
    expect(events.all().map((e) => e.detail.state)).toEqual(['started', 'failed']);
  });

  it('stops after the sixth hop of a redirect chain', async () => {
    const { downloads } = service();
    await downloads.download(makeRequest(`${base}/chain/0`).request);
    // The first request plus five followed redirects make six. The answer of /chain/5 would be the
    // sixth redirect, so /chain/6 is never requested.
    expect(requests).toEqual(['/chain/0', '/chain/1', '/chain/2', '/chain/3', '/chain/4', '/chain/5']);
  });

  it('fails when the folder cannot be created (a path under a regular file)', async () => {
    // A regular file in the middle of the path makes creating the folder fail even for root, for
    // whom a read-only folder would be no obstacle.
    fs.writeFileSync(path.join(dir, 'file.txt'), 'x');
    const target = path.join(dir, 'file.txt', 'sub');
    const { downloads } = service({ downloadsDir: target });
    const { request, seen } = makeRequest(`${base}/files/app.apk`);
    expect(await downloads.download(request)).toBeNull();
    expect(seen.failed).toHaveLength(1);
    expect(seen.failed[0]).toContain(`cannot write to ${target}`);
    expect(seen.downloaded).toEqual([]);
  });

  it('fails at once in airplane mode, without a request', async () => {
    const network = new NetworkSwitch();
    // Switched on before the download starts; the empty request log below shows that the switch is
    // consulted before any connection is made.
    network.setAirplaneMode(true);
    const { downloads } = service({ network });
    const { request, seen } = makeRequest(`${base}/files/app.apk`);
    expect(await downloads.download(request)).toBeNull();
    expect(seen.failed).toEqual(['network is unreachable (airplane mode)']);
    expect(requests).toEqual([]);
  });

  it('fails a running transfer when airplane mode is switched on, leaving no .part file', async () => {
    const network = new NetworkSwitch();
    const { downloads } = service({ network });
    const { request, seen } = makeRequest(`${base}/stall`);
    // Not awaited yet, since the transfer must be running while the switch is flipped.
    const result = downloads.download(request);
    // Waits for a second progress report and a .part file, so the interruption hits the middle of
    // the body. The /stall route then stays silent, and only the switch can end the transfer.
    await waitFor(() => seen.progress.length > 1 && fs.readdirSync(dir).some((f) => f.endsWith('.part')));
    network.setAirplaneMode(true);
    expect(await result).toBeNull();
    expect(seen.failed).toEqual(['network is unreachable (airplane mode)']);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('fails with a network error when nothing listens', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { downloads } = service();
    const { request, seen } = makeRequest(`http://127.0.0.1:${port}/app.apk`);
    expect(await downloads.download(request)).toBeNull();
    expect(seen.failed).toEqual([expect.stringMatching(/^network error: .*ECONNREFUSED/)]);
  });
});

describe('file names chosen by the server', () => {
  // The encoded filename* form wins over the plain one even though both are present; its %C3%A9 is
  // the UTF-8 form of é. Cleaning keeps the part after the last slash or backslash, drops control
  // characters and leading dots, and shortens a double dot to one, so app..apk becomes app.apk.
  it.each([
    ['attachment; filename="app.apk"', 'app.apk'],
    ['attachment; filename=app.apk', 'app.apk'],
    ['attachment; filename="a\\"b.apk"', 'a"b.apk'],
    ["attachment; filename*=UTF-8''%C3%A9t%C3%A9.apk; filename=\"ete.apk\"", 'été.apk'],
    ['attachment; filename="../../../root/.bashrc"', 'bashrc'],
    ['attachment; filename="..\\\\windows\\\\evil.apk"', 'evil.apk'],
    ['attachment; filename="a\u0007b\r\nc.apk"', 'abc.apk'],
    ['attachment; filename="app..apk"', 'app.apk'],
    ['attachment; filename=".."', undefined],
    ['attachment', undefined],
  ])('%j gives %j', (header, expected) => {
    // The two functions are chained so that each row covers the whole way from header to file
    // name. A header without a name and a name made only of dots both end as undefined.
    expect(sanitizeFileName(fileNameFromContentDisposition(header) ?? '')).toBe(expected);
  });
});

/**
 * Tests the condition first and then every 10 ms, so one that already holds costs no delay. It
 * throws once more than timeoutMs has passed, so a condition that never comes true does not poll
 * forever.
 */
async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
