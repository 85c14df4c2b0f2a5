/**
 * Helper servers for the benchmarks, each run as a child process (`node servers.js <kind>`) that
 * prints one JSON line once it is ready. Everything listens on 127.0.0.1 only.
 *
 *   http    the site, its 200-subresource page, a configuration document and a generated package
 *   accept  a TCP server that accepts every connection (a resolver that answers)
 *   silent  five TCP listeners that never accept: the process fills each one's accept queue and
 *           then blocks, so the kernel drops every further SYN and connects stay pending
 */
import { randomFillSync } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';

const HOST = '127.0.0.1';
/** Subresources of the policy page: half scripts, half images. */
export const SUBRESOURCES = 200;

// A 1x1 transparent PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const sitePage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Bench shop</title><link rel="stylesheet" href="/site/style.css"><script src="/site/app.js"></script></head>
<body><header><h1>Bench shop</h1><p>A small start page: one stylesheet, one script, one image.</p></header>
<img src="/site/logo.png" width="64" height="64" alt=""><ul>${Array.from({ length: 20 }, (_, i) => `<li><a href="/site/item/${i}">Item ${i}</a></li>`).join('')}</ul>
</body></html>`;

function policyPage(round: string): string {
  const half = SUBRESOURCES / 2;
  const scripts = Array.from({ length: half }, (_, i) => `<script src="/policy/s/${i}.js?r=${round}"></script>`).join('\n');
  const images = Array.from({ length: half }, (_, i) => `<img src="/policy/i/${i}.png?r=${round}" width="1" height="1" alt="">`).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>200 subresources</title>\n${scripts}\n</head><body>\n${images}\n</body></html>`;
}

function configDocument(port: number): string {
  return JSON.stringify({
    result: {
      appConfig: {
        host: { moduleName: 'appHost', model: { siteUrl: `http://${HOST}:${port}/site/` } },
        version: { moduleName: 'version', model: { androidVersion: '1.0.0' } },
      },
    },
  });
}

function serveHttp(): void {
  // One random MiB, sent again and again: generating costs nothing per byte.
  const block = randomFillSync(Buffer.alloc(1 << 20));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${HOST}`);
    const send = (type: string, body: string | Buffer, status = 200, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', ...extra });
      res.end(body);
    };
    const p = url.pathname;
    if (p === '/config') return send('application/json; charset=utf-8', configDocument(port));
    if (p === '/site/') return send('text/html; charset=utf-8', sitePage);
    if (p === '/site/style.css') return send('text/css', 'body{font-family:sans-serif;margin:0}h1{color:#92011e}');
    if (p === '/site/app.js') return send('text/javascript', 'window.benchReady = true;');
    if (p === '/site/logo.png' || p.startsWith('/policy/i/')) return send('image/png', PNG);
    if (p === '/policy/page') return send('text/html; charset=utf-8', policyPage(url.searchParams.get('r') ?? '0'));
    if (p.startsWith('/policy/s/')) return send('text/javascript', 'window.benchCount = (window.benchCount || 0) + 1;');
    if (p === '/auth/page') return send('text/html; charset=utf-8', '<!doctype html><title>auth</title><img src="/auth/img.png"><script src="/auth/s.js"></script>');
    if (p.startsWith('/auth/')) return send('text/plain', 'no', 401, { 'www-authenticate': 'Basic realm="bench"' });
    if (p.startsWith('/pkg/')) {
      const total = Number(url.searchParams.get('bytes') ?? block.length);
      res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': total, 'cache-control': 'no-store' });
      let left = total;
      const pump = () => {
        while (left > 0) {
          const chunk = left >= block.length ? block : block.subarray(0, left);
          left -= chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    send('text/plain', 'not found', 404);
  });
  let port = 0;
  server.listen(0, HOST, () => {
    port = (server.address() as net.AddressInfo).port;
    process.stdout.write(`${JSON.stringify({ port })}\n`);
  });
}

function serveAccept(): void {
  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    socket.destroy();
  });
  server.listen(0, HOST, () => process.stdout.write(`${JSON.stringify({ port: (server.address() as net.AddressInfo).port })}\n`));
}

/** Listeners with an accept queue of one that this process never drains. */
function serveSilent(count: number): void {
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const server = net.createServer();
    server.listen({ port: 0, host: HOST, backlog: 1 }, () => {
      ports.push((server.address() as net.AddressInfo).port);
      if (ports.length < count) return;
      process.stdout.write(`${JSON.stringify({ ports })}\n`);
      // From here on the event loop never turns again, so nothing is ever accepted. SIGTERM ends
      // it, and so does the end of the benchmark process.
      const parent = process.ppid;
      const cell = new Int32Array(new SharedArrayBuffer(4));
      while (process.ppid === parent) Atomics.wait(cell, 0, 0, 500);
      process.exit(0);
    });
  }
}

if (require.main === module) {
  // A helper never outlives the benchmark that started it, even one that crashed.
  const parent = process.ppid;
  setInterval(() => process.ppid !== parent && process.exit(0), 500).unref();
  const [kind, arg] = process.argv.slice(2);
  if (kind === 'http') serveHttp();
  else if (kind === 'accept') serveAccept();
  else if (kind === 'silent') serveSilent(Number(arg ?? 5));
  else {
    process.stderr.write(`unknown helper ${kind}\n`);
    process.exit(2);
  }
}
