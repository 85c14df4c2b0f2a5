/**
 * The built-in demo deployment's server, on 127.0.0.1: the remote configuration document, a
 * small site whose start page exercises the navigation policy, and a newer published version
 * with its installation package.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildDemoPackage } from './zip';

export interface DemoServerOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** The version the document publishes. */
  readonly publishedVersion?: string;
  /** The package file-name prefix (the deployment's NAME). */
  readonly packagePrefix?: string;
  /** Size of the package's filler, in bytes. */
  readonly packageBytes?: number;
  /** Bytes per second the package is sent at, so its progress can be watched; 0 for full speed. */
  readonly packageRate?: number;
}

export interface DemoRequest {
  /**
   * The path alone, without the query string.
   */
  readonly path: string;
  readonly userAgent?: string;
}

export interface DemoServer {
  readonly port: number;
  readonly origin: string;
  readonly siteUrl: string;
  readonly configUrl: string;
  readonly packageUrl: string;
  /** Every request the server saw, in order. */
  readonly requests: DemoRequest[];
  close(): Promise<void>;
}

/**
 * Title and body are inserted as they stand, so callers pass finished HTML.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="/site/style.css"></head>
<body>${body}</body></html>`;

const style = `
:root { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #1d1d1f; }
body { margin: 0; background: linear-gradient(180deg, #fdf3f4 0%, #ffffff 40%); }
header { padding: 40px 20px 20px; }
h1 { margin: 0 0 6px; font-size: 26px; color: #92011e; }
p { margin: 0 0 12px; line-height: 1.45; }
ul { list-style: none; margin: 0; padding: 0 16px 24px; }
li a { display: block; margin: 10px 0; padding: 14px 16px; border-radius: 12px; background: #fff;
  box-shadow: 0 1px 4px rgba(0,0,0,.12); color: #1d1d1f; text-decoration: none; }
li a small { display: block; color: #6e6e73; margin-top: 4px; }
#device { margin: 0 20px; padding: 12px 16px; border-radius: 12px; background: #1d1d1f; color: #fff; font-size: 14px; }
`;

/**
 * The script only reads deviceId from localStorage. It looks again every 200 ms, so a value stored
 * after the page has loaded still shows up without a reload.
 */
const startPage = (siteUrl: string) =>
  page(
    'Siteshell demo shop',
    `<header><h1>Siteshell demo shop</h1>
<p>This page runs inside the app's web view. Try the links: the app keeps you on this page.</p></header>
<p id="device">Device build id: <b id="device-id">(not set yet)</b></p>
<ul>
<li><a id="chat" href="https://api.whatsapp.com/send?phone=15550100&amp;text=Hello">Chat with us<small>opens the chat app outside</small></a></li>
<li><a id="signin" href="https://accounts.google.com/o/oauth2/v2/auth?client_id=demo">Sign in<small>opens the sign-in service outside</small></a></li>
<li><a id="home" href="${siteUrl}">Start page<small>reloads this page</small></a></li>
<li><a id="other" href="/site/other.html">Another page<small>refused: the app stays here</small></a></li>
<li><a id="download" href="/site/files/brochure.pdf" download>Brochure (PDF)<small>refused: nothing is downloaded</small></a></li>
</ul>
<script>
  function showId() { document.getElementById('device-id').textContent = localStorage.getItem('deviceId') || '(not set yet)'; }
  showId(); setInterval(showId, 200);
</script>`,
  );

/**
 * Serves fixed content from memory. The addresses it returns are built from the port actually
 * bound, so several servers can run side by side when the port is left at 0.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const publishedVersion = options.publishedVersion ?? '1.0.1';
  const prefix = options.packagePrefix ?? 'siteshell-demo-';
  // Built once and kept in memory for all downloads. The default filler is 3 MiB.
  const packageBody = buildDemoPackage(publishedVersion, options.packageBytes ?? 3 * 1024 * 1024);
  const rate = options.packageRate ?? 2 * 1024 * 1024;
  const requests: DemoRequest[] = [];
  // Known only after listening; the request handler reads it at each request, when it has been
  // set.
  let origin = '';

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', origin);
    // Recorded before routing, so requests that end in a 404 are listed too.
    requests.push({ path: url.pathname, userAgent: req.headers['user-agent'] });
    // Answers HEAD with the same headers as GET, including the full length, but without the body.
    const send = (status: number, type: string, body: string | Buffer, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store', ...headers });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    switch (url.pathname) {
      case '/api/app-config':
        return send(200, 'application/json; charset=utf-8', JSON.stringify(configDocument(origin, publishedVersion)));
      case '/site/':
        return send(200, 'text/html; charset=utf-8', startPage(`${origin}/site/`));
      case '/site/other.html':
        return send(200, 'text/html; charset=utf-8', page('Another page', '<header><h1>Another page</h1><p>The app should never show this page.</p></header>'));
      case '/site/style.css':
        return send(200, 'text/css; charset=utf-8', style);
      case '/site/files/brochure.pdf':
        return send(200, 'application/pdf', '%PDF-1.4\n%demo\n', { 'Content-Disposition': 'attachment; filename="brochure.pdf"' });
      // Must stay the same path as packageUrl below. With the defaults it is
      // /apk/siteshell-demo-1.0.1.apk.
      case `/apk/${prefix}${publishedVersion}.apk`:
        return sendPackage(res, packageBody, rate);
      default:
        return send(404, 'text/plain; charset=utf-8', 'not found\n');
    }
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind into a rejected start instead of an unhandled 'error' event.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    siteUrl: `${origin}/site/`,
    configUrl: `${origin}/api/app-config`,
    packageUrl: `${origin}/apk/${prefix}${publishedVersion}.apk`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive connections and any package still being sent, which close() would
        // otherwise wait for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The remote configuration document of the demo: its site and a newer published version. */
export function configDocument(origin: string, publishedVersion: string): unknown {
  // apkStorageUrl names only the folder. The file name is not in the document, so the reader has
  // to form it from the package prefix, the version and ".apk", as the route above does.
  return {
    result: {
      appConfig: {
        site: { moduleName: 'appHost', model: { siteUrl: `${origin}/site/` } },
        release: { moduleName: 'version', model: { androidVersion: publishedVersion, apkStorageUrl: `${origin}/apk` } },
      },
    },
  };
}

/**
 * Sends the package whole or in timed slices. Content-Length goes out first in both cases, so a
 * client can work out a percentage.
 */
function sendPackage(res: http.ServerResponse, body: Buffer, rate: number): void {
  res.writeHead(200, {
    'Content-Type': 'application/vnd.android.package-archive',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  if (rate <= 0) {
    res.end(body);
    return;
  }
  const chunk = 64 * 1024;
  // Milliseconds between slices. At the default 2 MiB/s, 65536 / 2097152 s is 31.25 ms, rounded to
  // 31, so the 3 MiB package takes about 1.5 s. The floor of 1 ms caps the pace at roughly 62
  // MiB/s, however high the rate.
  const interval = Math.max(1, Math.round((chunk / rate) * 1000));
  let offset = 0;
  const timer = setInterval(() => {
    // The client has gone, so there is nobody left to write to.
    if (res.destroyed) return clearInterval(timer);
    // subarray stops at the end of the buffer, so the last slice is simply shorter.
    res.write(body.subarray(offset, offset + chunk));
    offset += chunk;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, interval);
  // Also fires when the client disconnects midway, so the timer does not outlive the response.
  // Clearing it twice does no harm.
  res.on('close', () => clearInterval(timer));
}
