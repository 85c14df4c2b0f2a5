/**
 * The HTTP client and the connectivity checker over real sockets on 127.0.0.1; the bytes and
 * URL helpers the native modules' answers go through.
 */
import * as net from 'node:net';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/android/bytes';
import { TcpConnectivityChecker, type Connect, type ProbeSocket } from '../../src/platform/android/connectivity';
import { FetchHttpClient } from '../../src/platform/android/http';
import { acceptDownloadUrl, DownloadRefusedError, fileNameFor } from '../../src/platform/android/urls';
import { nodeFetch, startServer, type LocalServer } from './helpers';

describe('FetchHttpClient', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // The handler reads `server.origin` for absolute redirects. That works because it runs only
    // once requests come in, after the assignment has completed.
    server = await startServer((req, res) => {
      const hop = /^\/hop\/(\d+)$/.exec(req.url ?? '');
      if (hop) {
        const left = Number(hop[1]);
        // The number in the path counts down to the document. /hop/4 answers 308 with an absolute
        // address, /hop/3 307 relative, /hop/2 303 absolute, /hop/1 302 relative and /hop/0 301 to
        // /doc, so /hop/n takes n + 1 redirects.
        res.statusCode = [301, 302, 303, 307, 308][left % 5];
        // Relative and absolute Location headers alike.
        res.setHeader('Location', left === 0 ? '/doc' : left % 2 ? `/hop/${left - 1}` : `${server.origin}/hop/${left - 1}`);
        res.end('moved');
      } else if (req.url === '/doc') {
        res.setHeader('Content-Type', 'application/json; charset=ISO-8859-1');
        // The middle byte is é in ISO-8859-1 but not valid UTF-8 in this position, so a client
        // that passed the body through UTF-8 text would return different bytes.
        res.end(Buffer.from([0x7b, 0xe9, 0x7d]));
      } else if (req.url === '/bare') {
        res.removeHeader('Content-Type');
        res.statusCode = 500;
        res.end('x');
      } else {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  afterAll(() => server.close());

  it('follows up to five redirects of any kind, relative or absolute, and returns the body as bytes', async () => {
    // From /hop/4 there are exactly five redirects before /doc, the most the client accepts.
    const response = await new FetchHttpClient(nodeFetch).get(new URL(`${server.origin}/hop/4`));
    expect(response).toEqual({ status: 200, contentType: 'application/json; charset=ISO-8859-1', body: new Uint8Array([0x7b, 0xe9, 0x7d]) });
  });

  it('fails on the sixth redirect', async () => {
    // /hop/5 needs one redirect more than /hop/4 and so crosses the limit.
    await expect(new FetchHttpClient(nodeFetch).get(new URL(`${server.origin}/hop/5`))).rejects.toThrow(/Redirect limit/);
  });

  it('returns any status without looking at it, and no content type when none was sent', async () => {
    // An error status resolves like any other; judging it is left to the caller.
    const response = await new FetchHttpClient(nodeFetch).get(new URL(`${server.origin}/bare`));
    expect(response.status).toBe(500);
    expect(response.contentType).toBeUndefined();
  });

  it('asks the native fetch for one request with manual redirects and no cookies', async () => {
    // The wrapper records the arguments while the request still goes out. nodeFetch looks only at
    // the URL, so the options can be checked only through the recorded call.
    const fetchFn = jest.fn(nodeFetch);
    await new FetchHttpClient(fetchFn).get(new URL(`${server.origin}/doc`));
    expect(fetchFn).toHaveBeenCalledWith(`${server.origin}/doc`, { method: 'GET', redirect: 'manual', credentials: 'omit' });
  });
});

describe('TcpConnectivityChecker', () => {
  // Adapts Node's sockets to the shape the checker expects. Node's `timeout` only emits an event
  // and does not close the socket, so ending a slow probe remains the checker's job.
  const nodeConnect: Connect = ({ host, port, connectTimeout }, onConnect) => {
    const socket = net.createConnection({ host, port, timeout: connectTimeout }, onConnect);
    return socket as unknown as ProbeSocket;
  };

  // Gets a free port from the system and releases it again, which gives a number nobody listens on
  // and where a connection is refused.
  async function closedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  it('answers connected when one of the probes opens, and closes every socket', async () => {
    // The server drops each connection at once: a probe needs only to have connected, and no data
    // is exchanged.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const refused = await closedPort();
    const sockets: net.Socket[] = [];
    // Keeps every socket the checker opens, so the test can see afterwards whether all of them
    // were closed.
    const tracking: Connect = (options, onConnect) => {
      const socket = nodeConnect(options, onConnect) as unknown as net.Socket;
      sockets.push(socket);
      return socket as unknown as ProbeSocket;
    };
    // The refused port comes first, so a failed probe must not settle the answer while another can
    // still succeed.
    const checker = new TcpConnectivityChecker(tracking, [
      { host: '127.0.0.1', port: refused },
      { host: '127.0.0.1', port },
    ]);
    await expect(checker.hasConnection()).resolves.toBe(true);
    expect(sockets.every((socket) => socket.destroyed)).toBe(true);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('answers disconnected once every probe is refused', async () => {
    const port = await closedPort();
    // The second probe uses the IPv6 loopback. Whether it is refused or the machine has no IPv6,
    // it ends in a socket error, which counts as a failed probe.
    const checker = new TcpConnectivityChecker(nodeConnect, [
      { host: '127.0.0.1', port },
      { host: '::1', port },
    ]);
    await expect(checker.hasConnection()).resolves.toBe(false);
  });

  it('answers disconnected when the socket module throws or never reports, without rejecting', async () => {
    // A socket that ignores its listeners and whose connect callback is never called, so only the
    // checker's own time limit can end this probe.
    const silent = { once: () => undefined, destroy: jest.fn() };
    const connect = jest
      .fn<ProbeSocket, Parameters<Connect>>()
      .mockImplementationOnce(() => {
        throw new Error('no socket');
      })
      .mockImplementationOnce(() => silent);
    // The first probe throws while connecting and the second stays silent. The last argument cuts
    // the wait to 10 ms and is also passed on as connectTimeout, as checked below.
    const checker = new TcpConnectivityChecker(connect, [
      { host: '127.0.0.1', port: 1 },
      { host: '127.0.0.1', port: 2 },
    ], 10);
    await expect(checker.hasConnection()).resolves.toBe(false);
    // Giving up on a probe must still release its socket.
    expect(silent.destroy).toHaveBeenCalled();
    expect(connect.mock.calls[1][0]).toEqual({ host: '127.0.0.1', port: 2, connectTimeout: 10 });
  });
});

describe('base64', () => {
  it.each([
    ['', []],
    ['QQ==', [0x41]],
    ['QUI=', [0x41, 0x42]],
    ['QUJD', [0x41, 0x42, 0x43]],
    ['77u/Cg==', [0xef, 0xbb, 0xbf, 0x0a]],
    ['/+8A\nAA', [0xff, 0xef, 0x00, 0x00]],
  ])('%j decodes to its bytes and back', (text, bytes) => {
    expect([...base64ToBytes(text)]).toEqual(bytes);
    // The encoder writes no line breaks and always pads, so the input is brought to that form
    // first: '/+8A\nAA' loses its newline, leaving 6 characters, and is padded to 8 as '/+8AAA=='.
    expect(bytesToBase64(new Uint8Array(bytes))).toBe(text.replace(/\n/g, '').padEnd(Math.ceil(text.replace(/\n/g, '').length / 4) * 4, '='));
  });

  // In turn: a character outside the alphabet, a single character whose 6 bits cannot fill a byte,
  // and a letter that is not ASCII.
  it.each(['QQ*=', 'Q', 'é==='])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});

describe('download URLs', () => {
  // White space is cut from the end only, as leading white space is refused below. Percent escapes
  // and the query stay untouched.
  it.each([
    ['https://cdn.example.invalid/apk/app-1.0.1.apk', 'https://cdn.example.invalid/apk/app-1.0.1.apk'],
    ['https://cdn.example.invalid/apk/app.apk  \n', 'https://cdn.example.invalid/apk/app.apk'],
    ['http://127.0.0.1:8080/a%20b.apk?x=1', 'http://127.0.0.1:8080/a%20b.apk?x=1'],
  ])('accepts %j and fetches it trimmed', (raw, fetched) => {
    expect(acceptDownloadUrl(raw)).toBe(fetched);
  });

  it.each([
    ['no path', 'https://cdn.example.invalid'],
    ['a query and no path', 'https://cdn.example.invalid?x=/a'],
    ['leading white space', ' https://cdn.example.invalid/app.apk'],
    ['not a URL', 'app.apk'],
    ['empty', ''],
    ['another scheme', 'ftp://cdn.example.invalid/app.apk'],
  ])('refuses a URL with %s', (_case, raw) => {
    expect(() => acceptDownloadUrl(raw)).toThrow(DownloadRefusedError);
  });

  // The name is the last path segment, percent-decoded and without the query. Encoded slashes
  // decode inside that segment, so they must not survive as separators that would lead out of the
  // download folder. A URL with no segment falls back to 'download'.
  it.each([
    ['https://h.invalid/apk/shop-1.0.1.apk', 'shop-1.0.1.apk'],
    ['https://h.invalid/apk/my%20app.apk?token=1', 'my app.apk'],
    ['https://h.invalid/apk/..%2F..%2Fetc', '_.._etc'],
    ['https://h.invalid/', 'download'],
  ])('saves %j as %j', (url, name) => {
    expect(fileNameFor(url)).toBe(name);
  });
});
