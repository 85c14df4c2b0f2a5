/*
 * Runs NodeHttpClient against real servers on the loopback address and checks what goes over the
 * wire as well as what the client returns. One shared HTTP server logs each request in seen and
 * then passes it to handler, which a test assigns before it calls the client. The two logs are
 * emptied before each test, so counts and indexes start at zero. Cases that need finer control of
 * sockets, such as keep-alive or a refused connection, start a plain TCP server of their own.
 * Airplane mode is tested with a client that shares a NetworkSwitch with the test.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { NodeHttpClient, TooManyRedirectsError } from '../../src/platform/host/http';
import { AirplaneModeError, NetworkSwitch } from '../../src/platform/host/network';

interface Seen {
  method?: string;
  url?: string;
  /**
   * Names and values alternate, with the case and order in which they arrived, so a test can
   * compare the header block exactly.
   */
  rawHeaders: string[];
  /**
   * Kept for its identity: two requests on one connection hold the same object.
   */
  socket: net.Socket;
}

/** A 127.0.0.1 server whose handler the test sets, recording every request it receives. */
let server: http.Server;
let origin: string;
/**
 * Stays in place until the next assignment, so a test has to set it before its first request or it
 * gets the previous test's answers.
 */
let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
const seen: Seen[] = [];
/**
 * Filled on connect, before any request is parsed, so it also reveals a connection on which
 * nothing was sent.
 */
const connections: net.Socket[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before the handler runs; handlers may therefore use seen.length - 1 as the index of
    // the current request.
    seen.push({ method: req.method, url: req.url, rawHeaders: req.rawHeaders, socket: req.socket });
    handler(req, res);
  });
  server.on('connection', (socket) => connections.push(socket));
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The callback waits for open connections to end, so a request left hanging would stall the suite
// here.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Emptied in place because the server callbacks hold on to these same arrays.
  seen.length = 0;
  connections.length = 0;
});

const client = new NodeHttpClient();

/** Answers /hop/N with a redirect to /hop/N-1 (codes taken in turn from `codes`) and /hop/0 with "done". */
function redirectChain(codes: number[], location: (n: number) => string = (n) => `/hop/${n}`) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    // '/hop/3' splits into '', 'hop' and '3', so index 2 is the hop number.
    const n = Number(req.url!.split('/')[2]);
    if (n === 0) {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('done');
      return;
    }
    // With the five codes 301, 302, 303, 307, 308, hop 5 takes index 0 (301), hop 4 index 4 (308),
    // and hops 3, 2 and 1 take 307, 303 and 302.
    res.writeHead(codes[n % codes.length], { Location: location(n - 1) });
    res.end('moved');
  };
}

describe('NodeHttpClient', () => {
  it('sends a bare GET: only the headers Node writes itself, no body', async () => {
    // Echoes the request body, so an empty response shows that none was sent.
    handler = (req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => res.end(body));
    };
    const response = await client.get(new URL(`${origin}/config?x=1`));
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/config?x=1');
    expect(seen[0].rawHeaders).toEqual(['Host', origin.slice('http://'.length), 'Connection', 'close']);
    expect(Buffer.from(response.body).toString()).toBe('');
  });

  it('reports a 500 with its body and content type; a missing Content-Type stays absent', async () => {
    handler = (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html; charset=ISO-8859-1' });
      // A lone 0xe9 is a letter in ISO-8859-1 but invalid as UTF-8; the bytes would not survive if
      // the client decoded them as UTF-8 text on the way.
      res.end(Buffer.from([0x3c, 0xe9, 0x3e]));
    };
    expect(await client.get(new URL(`${origin}/`))).toEqual({ status: 500, contentType: 'text/html; charset=ISO-8859-1', body: new Uint8Array([0x3c, 0xe9, 0x3e]) });

    handler = (_req, res) => {
      res.removeHeader('Content-Type');
      res.writeHead(404);
      res.end('{}');
    };
    const response = await client.get(new URL(`${origin}/`));
    expect(response.status).toBe(404);
    // Tests for the key itself, since toEqual would treat a key holding undefined as absent.
    expect('contentType' in response).toBe(false);
  });

  it('reads a large chunked body whole', async () => {
    const big = Buffer.alloc(3_000_000, 'x');
    handler = (_req, res) => {
      // Makes 46 writes: 45 of 65536 bytes and a last one of 50880, where subarray stops at the
      // end of the buffer. Without a Content-Length, Node sends them chunked.
      for (let i = 0; i < big.length; i += 65536) res.write(big.subarray(i, i + 65536));
      res.end();
    };
    const response = await client.get(new URL(`${origin}/`));
    expect(Buffer.from(response.body).equals(big)).toBe(true);
  });

  it.each([
    ['five redirects of every kind', [301, 302, 303, 307, 308], 5],
    ['one 307', [307], 1],
  ])('follows %s, each a GET on a fresh connection', async (_name, codes, hops) => {
    handler = redirectChain(codes);
    const response = await client.get(new URL(`${origin}/hop/${hops}`));
    expect(response.status).toBe(200);
    expect(Buffer.from(response.body).toString()).toBe('done');
    // Five hops mean six requests, /hop/5 down to /hop/0, and a 307 or 308 must not change the
    // method either.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual(Array.from({ length: hops + 1 }, (_, i) => `GET /hop/${hops - i}`));
    // The set compares sockets by identity, so a reused connection would make it smaller than the
    // number of requests.
    expect(new Set(seen.map((s) => s.socket)).size).toBe(hops + 1);
  });

  it('fails on the sixth redirect without requesting its target', async () => {
    handler = redirectChain([302]);
    // Hops 6 to 1 each answer with a redirect. The sixth answer comes from /hop/1, and its target
    // /hop/0 must not show up in seen.
    const failure = client.get(new URL(`${origin}/hop/6`));
    await expect(failure).rejects.toBeInstanceOf(TooManyRedirectsError);
    await expect(failure).rejects.toThrow(`more than 5 redirects, the last from ${origin}/hop/1 to /hop/0`);
    expect(seen).toHaveLength(6);
  });

  it('resolves relative Locations against the address of the redirect', async () => {
    // Covers a sibling name, a parent folder with a query, a scheme-relative address (slice(7)
    // drops 'http:' and both slashes), a query alone, which keeps the path /abs, and a name
    // resolved after a query.
    const trail = ['/a/b/start', 'next', '../up?q=1', '//' + origin.slice(7) + '/abs', '?only=query', 'final'];
    handler = (req, res) => {
      const i = seen.length - 1;
      if (i < trail.length - 1) {
        res.writeHead(301, { Location: trail[i + 1] });
        res.end();
      } else {
        res.end('ok');
      }
    };
    await client.get(new URL(origin + trail[0]));
    expect(seen.map((s) => s.url)).toEqual(['/a/b/start', '/a/b/next', '/a/up?q=1', '/abs', '/abs?only=query', '/final']);
  });

  it('returns a redirect status without a Location, and other 3xx codes, as the response', async () => {
    handler = (req, res) => {
      // A 302 without a Location has no target, while the 300 does have one and still must not be
      // followed.
      if (req.url === '/bare') res.writeHead(302);
      else res.writeHead(300, { Location: '/elsewhere' });
      res.end('here');
    };
    expect((await client.get(new URL(`${origin}/bare`))).status).toBe(302);
    expect((await client.get(new URL(`${origin}/multiple`))).status).toBe(300);
    expect(seen.map((s) => s.url)).toEqual(['/bare', '/multiple']);
  });

  it('refuses to follow a redirect away from http and https', async () => {
    handler = (_req, res) => {
      res.writeHead(302, { Location: 'file:///etc/passwd' });
      res.end();
    };
    // The first call meets the forbidden scheme in a redirect, the second in the address it is
    // given.
    await expect(client.get(new URL(`${origin}/`))).rejects.toThrow(/only http and https/);
    await expect(client.get(new URL('ftp://127.0.0.1/'))).rejects.toThrow(/only http and https/);
  });

  it('closes the connection after the response even when the server would keep it open', async () => {
    // A raw server that answers keep-alive and never closes on its own.
    const ended: Promise<void>[] = [];
    const raw = net.createServer((socket) => {
      // Whichever of the two events comes first settles the promise, so an orderly end and an
      // abrupt close both count.
      ended.push(new Promise((resolve) => socket.on('end', resolve).on('close', resolve)));
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\n{}'));
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const url = new URL(`http://127.0.0.1:${(raw.address() as AddressInfo).port}/`);
      await client.get(url);
      await client.get(url);
      // One entry is added per connection, so two show that the second request did not reuse the
      // first connection.
      expect(ended).toHaveLength(2);
      // Would stay pending until the test times out if the client kept a socket open.
      await Promise.all(ended);
    } finally {
      raw.close();
    }
  });

  it('fails when the response is cut off', async () => {
    handler = (req, res) => {
      // Promises 100 bytes while only 13 are written, so the client can tell that the body is
      // incomplete.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('only a little');
      // Deferred so that the headers and the first bytes get a chance to leave before the socket
      // is destroyed.
      setImmediate(() => req.socket.destroy());
    };
    await expect(client.get(new URL(`${origin}/cut`))).rejects.toThrow(`the response from ${origin}/cut was cut off (aborted)`);
  });

  it('fails when nobody listens', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, because a closed server has no address any more.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(client.get(new URL(`http://127.0.0.1:${port}/`))).rejects.toThrow(/ECONNREFUSED/);
  });

  it('in airplane mode rejects at once and opens no connection, also on a redirect hop', async () => {
    const network = new NetworkSwitch();
    const offlineClient = new NodeHttpClient({ network });
    network.setAirplaneMode(true);
    handler = (_req, res) => res.end('{}');
    await expect(offlineClient.get(new URL(`${origin}/`))).rejects.toBeInstanceOf(AirplaneModeError);
    // Looks at connections rather than seen, so even a connection without a request would fail the
    // test.
    expect(connections).toHaveLength(0);

    network.setAirplaneMode(false);
    handler = (_req, res) => {
      // Flipped while the first request is being answered: that response still arrives, but the
      // hop to /next must be refused.
      network.setAirplaneMode(true);
      res.writeHead(302, { Location: '/next' });
      res.end();
    };
    await expect(offlineClient.get(new URL(`${origin}/first`))).rejects.toBeInstanceOf(AirplaneModeError);
    expect(seen.map((s) => s.url)).toEqual(['/first']);
  });
});
