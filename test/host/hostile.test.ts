/**
 * A catalogue of ways a page can try to leave, replace itself or download, against a real
 * headless Chromium. Every one must be refused: the navigation handler is asked where the page
 * started something, the page stays the same document, the refused address never reaches the
 * server, and nothing is written to disk.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumHost, type ChromiumWebView } from '../../src/platform/host/chromium';
import { NetworkSwitch } from '../../src/platform/host/network';
import type { Frame } from '../../src/platform/runtime';
import type { WebViewController } from '../../src/platform/webview';
import { delay, RecordingDelegate, Site } from './fixtures/site';

jest.setTimeout(60000);

const UA = 'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';
/**
 * Placed at the start of each test page's body. Its text is read back afterwards to show that the
 * document's content is still there.
 */
const MARKER = '<div id="marker">intact</div>';

/**
 * One browser, one site and one web view serve the whole file, so the cases run against shared
 * state. Each test therefore clears the recorded requests and compares with counts taken
 * beforehand.
 */
let host: ChromiumHost;
let site: Site;
let home: string;
let controller: WebViewController;
let delegate: RecordingDelegate;
const savedHome = process.env.HOME;
const unhandled: unknown[] = [];

/**
 * The smallest app frame that puts the web view on screen: it is the entire home, with no other
 * views around it.
 */
function frameShowing(webView: WebViewController): Frame {
  return {
    kind: 'app', title: 'test', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
    supportedLocales: [], routes: {}, navigatorObservers: [], home: { kind: 'webView', controller: webView },
  };
}

/**
 * Runs a script in the page through the DevTools protocol. Promises are awaited, and the result
 * comes back as a plain copy, so an expression should end in something serialisable; the
 * navigation API case ends in 0 for that reason. An exception in the page is rethrown here and
 * fails the test.
 */
async function evaluate<T = unknown>(expression: string): Promise<T> {
  const page = await (controller as ChromiumWebView).whenReady();
  const result = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

/** Taps the centre of the element `selector` finds (inside the frame `frame` finds, if given). */
async function tapOn(selector: string, frame?: string): Promise<void> {
  // An element's rectangle inside a frame is relative to that frame, so the frame's left and top
  // are added. The horizontal offset is half the width but at most 20: a link 30 wide is tapped at
  // 15, one 300 wide at 20. A cross-origin frame has no readable contentDocument, so the frame's
  // centre is tapped; for the 300 by 150 frame that is 150, 75 from its corner, which is on the
  // link filling it.
  const rect = await evaluate<{ x: number; y: number }>(`(() => {
    let x = 0, y = 0, doc = document;
    ${frame ? `const f = document.querySelector(${JSON.stringify(frame)}); const fr = f.getBoundingClientRect(); x = fr.left; y = fr.top; doc = f.contentDocument;` : ''}
    const el = doc ? doc.querySelector(${JSON.stringify(selector)}) : null;
    if (!el) { const f = document.querySelector(${JSON.stringify(frame ?? '')}).getBoundingClientRect(); return { x: f.left + f.width / 2, y: f.top + f.height / 2 }; }
    const r = el.getBoundingClientRect();
    return { x: x + r.left + Math.min(r.width / 2, 20), y: y + r.top + r.height / 2 };
  })()`);
  await host.tap(rect.x, rect.y);
}

/** Every file below `dir`, by name. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string): void => {
    let names: string[] = [];
    // A directory that is missing or can't be read counts as empty. The browser may remove folders
    // while the walk is under way, and that must not fail the test.
    try {
      names = readdirSync(d);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(d, name);
      // A file that vanishes between listing and stat yields undefined instead of throwing, and is
      // then still reported by name.
      if (statSync(path, { throwIfNoEntry: false })?.isDirectory()) walk(path);
      else out.push(name);
    }
  };
  walk(dir);
  return out;
}

/**
 * The names the download and attachment cases would leave behind. The browser keeps files of its
 * own under the home directory, so the check looks for these names instead of expecting an empty
 * tree.
 */
const DOWNLOAD_NAMES = ['f.bin', 'report.pdf', 'blob.txt', 'data.txt', 'attachment.txt'];

/**
 * One row of the table. The test loads the page, performs `act`, waits for the questions in
 * `asked` and then checks the rest. Without `asked` the questions are not examined, but the page,
 * the server and the disk still are.
 */
interface HostileCase {
  readonly name: string;
  /** Body of the hostile page (the marker is added). */
  readonly body: (site: Site) => string;
  /** Extra response headers of the hostile page. */
  readonly headers?: Record<string, string>;
  /** What to do once it has loaded: tap an element, run a script, or nothing (it acts by itself). */
  readonly act?: { tap: string; frame?: string } | { run: string };
  /** The addresses the handler must be asked about, in order; `undefined`: whatever it is asked is fine. */
  readonly asked?: (site: Site) => { url: string | RegExp; isDownload?: true }[];
  /** Paths that must never reach the server. */
  readonly refused: readonly string[];
}

/**
 * The slug of a name becomes the page's path, so names must stay distinct once punctuation is
 * dropped: 'location.href =' becomes 'location-href' and 'location =' becomes 'location'. In the
 * redirect case even the first address must not be requested, which means the handler's answer has
 * to come before the request goes out.
 */
const cases: HostileCase[] = [
  { name: 'link', body: () => '<a id="go" href="/away">away</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/away') }], refused: ['/away'] },
  { name: 'link that the server redirects', body: () => '<a id="go" href="/redirect-away">away</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/redirect-away') }], refused: ['/redirect-away', '/away'] },
  { name: 'link to another site', body: (s) => `<a id="go" href="${s.otherSite('/elsewhere')}">away</a>`, act: { tap: '#go' }, asked: (s) => [{ url: s.otherSite('/elsewhere') }], refused: ['/elsewhere'] },
  { name: 'form GET', body: () => '<form id="f" action="/search"><input name="q" value="x"></form>', act: { run: 'document.getElementById("f").submit()' }, asked: (s) => [{ url: s.url('/search?q=x') }], refused: ['/search'] },
  { name: 'form POST', body: () => '<form id="f" method="post" action="/post"><input name="q" value="x"><button id="b">send</button></form>', act: { tap: '#b' }, asked: (s) => [{ url: s.url('/post') }], refused: ['/post'] },
  { name: 'location.assign', body: () => '', act: { run: 'location.assign("/assign")' }, asked: (s) => [{ url: s.url('/assign') }], refused: ['/assign'] },
  { name: 'location.replace', body: () => '', act: { run: 'location.replace("/replace")' }, asked: (s) => [{ url: s.url('/replace') }], refused: ['/replace'] },
  { name: 'location.href =', body: () => '', act: { run: 'location.href = "/href"' }, asked: (s) => [{ url: s.url('/href') }], refused: ['/href'] },
  { name: 'location =', body: () => '', act: { run: 'location = "/loc"' }, asked: (s) => [{ url: s.url('/loc') }], refused: ['/loc'] },
  { name: 'navigation.navigate', body: () => '', act: { run: 'navigation.navigate("/navapi"); 0' }, asked: (s) => [{ url: s.url('/navapi') }], refused: ['/navapi'] },
  { name: 'timer', body: () => '<script>setTimeout(() => { location.href = "/timer"; }, 150)</script>', asked: (s) => [{ url: s.url('/timer') }], refused: ['/timer'] },
  { name: 'window.open without a gesture', body: () => '<script>setTimeout(() => window.open("/open-auto"), 100)</script>', asked: (s) => [{ url: s.url('/open-auto') }], refused: ['/open-auto'] },
  { name: 'window.open on a tap', body: () => '<button id="b" onclick="window.open(\'/open-tap\')">open</button>', act: { tap: '#b' }, asked: (s) => [{ url: s.url('/open-tap') }], refused: ['/open-tap'] },
  { name: 'window.open, then the popup’s location', body: () => '<button id="b" onclick="const w = window.open(); w.location = \'/popup-later\'">open</button>', act: { tap: '#b' }, asked: (s) => [{ url: s.url('/popup-later') }], refused: ['/popup-later'] },
  { name: 'target=_blank link', body: () => '<a id="go" target="_blank" href="/blank">new</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/blank') }], refused: ['/blank'] },
  { name: 'link into a named window', body: () => '<a id="go" target="somewhere" href="/named">named</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/named') }], refused: ['/named'] },
  { name: 'form POST into a new window', body: () => '<form method="post" target="_blank" action="/post-blank"><button id="b">send</button></form>', act: { tap: '#b' }, asked: (s) => [{ url: s.url('/post-blank') }], refused: ['/post-blank'] },
  {
    name: 'target=_top link in a same-origin frame',
    // A srcdoc document resolves relative links against the page that embeds it, so /top-same
    // points at the test site. It also shares that page's origin, which lets tapOn reach the link
    // inside.
    body: () => `<iframe id="fr" srcdoc="<a id='go' target='_top' href='/top-same'>top</a>"></iframe>`,
    act: { tap: '#go', frame: '#fr' },
    asked: (s) => [{ url: s.url('/top-same') }],
    refused: ['/top-same'],
  },
  { name: 'top.location from a same-origin frame', body: () => `<iframe srcdoc="<script>top.location = '/top-script'</script>"></iframe>`, asked: (s) => [{ url: s.url('/top-script') }], refused: ['/top-script'] },
  { name: 'target=_top link tapped in a cross-origin frame', body: (s) => `<iframe id="fr" style="width:300px;height:150px" src="${s.otherSite('/frame-top-link')}"></iframe>`, act: { tap: 'none', frame: '#fr' }, asked: (s) => [{ url: s.otherSite('/top-cross') }], refused: ['/top-cross'] },
  // Without a gesture the browser itself blocks a cross-origin frame from navigating the top.
  { name: 'top.location from a cross-origin frame', body: (s) => `<iframe src="${s.otherSite('/frame-top-script')}"></iframe>`, refused: ['/top-cross-script'] },
  { name: 'meta refresh', body: () => '<meta http-equiv="refresh" content="0;url=/meta">', asked: (s) => [{ url: s.url('/meta') }], refused: ['/meta'] },
  { name: 'Refresh header', body: () => '', headers: { refresh: '0; url=/header-refresh' }, asked: (s) => [{ url: s.url('/header-refresh') }], refused: ['/header-refresh'] },
  { name: 'javascript: link that navigates', body: () => `<a id="go" href="javascript:location.href='/js'">js</a>`, act: { tap: '#go' }, asked: (s) => [{ url: s.url('/js') }], refused: ['/js'] },
  { name: 'about:blank', body: () => '', act: { run: 'location.href = "about:blank"' }, asked: () => [{ url: 'about:blank' }], refused: [] },
  // Chromium itself refuses top-level data: navigations that a page starts.
  { name: 'data: navigation', body: () => '<a id="go" href="data:text/html,<h1>replaced</h1>">data</a>', act: { tap: '#go' }, refused: [] },
  { name: 'blob: navigation', body: () => '', act: { run: 'location.href = URL.createObjectURL(new Blob(["<h1>replaced</h1>"], { type: "text/html" }))' }, asked: () => [{ url: /^blob:http:\/\/127\.0\.0\.1:\d+\// }], refused: [] },
  { name: 'custom scheme link', body: () => '<a id="go" href="myapp://open/thing">app</a>', act: { tap: '#go' }, asked: () => [{ url: 'myapp://open/thing' }], refused: [] },
  { name: 'custom scheme by script', body: () => '', act: { run: 'location.href = "market://details?id=com.example"' }, asked: () => [{ url: 'market://details?id=com.example' }], refused: [] },
  { name: 'intent: link', body: () => '<a id="go" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">intent</a>', act: { tap: '#go' }, asked: () => [{ url: 'intent://scan/#Intent;scheme=zxing;package=com.example;end' }], refused: [] },
  { name: '<a download>', body: () => '<a id="go" download href="/f.bin">file</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/f.bin'), isDownload: true }], refused: ['/f.bin'] },
  { name: '<a download> by script', body: () => '', act: { run: 'const a = document.createElement("a"); a.href = "/report.pdf"; a.download = "report.pdf"; document.body.append(a); a.click()' }, asked: (s) => [{ url: s.url('/report.pdf'), isDownload: true }], refused: ['/report.pdf'] },
  { name: 'attachment response', body: () => '<a id="go" href="/attachment">file</a>', act: { tap: '#go' }, asked: (s) => [{ url: s.url('/attachment') }], refused: ['/attachment'] },
  { name: 'blob: download', body: () => '', act: { run: 'const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["x"])); a.download = "blob.txt"; document.body.append(a); a.click()' }, asked: () => [{ url: /^blob:/, isDownload: true }], refused: [] },
  { name: 'data: download', body: () => '', act: { run: 'const a = document.createElement("a"); a.href = "data:text/plain,hello"; a.download = "data.txt"; document.body.append(a); a.click()' }, asked: () => [{ url: 'data:text/plain,hello', isDownload: true }], refused: [] },
  {
    name: 'service worker navigating its clients',
    // A worker controls only pages within its scope, which by default can't be wider than the
    // folder of its script. That is why these two pages are served under /sw/ and not under
    // /case/.
    body: () => '<script>navigator.serviceWorker.register("/sw/worker.js", { scope: "/sw/" });</script>',
    act: { run: 'navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 300))).then(() => navigator.serviceWorker.controller ? (navigator.serviceWorker.controller.postMessage("go"), "sent") : "none")' },
    // The action waits until the worker is active, allows 300 ms for it to claim the page, and
    // posts a message on which the worker navigates its clients. If the page were not controlled,
    // nothing would be posted and the wait for the question would time out.
    asked: (s) => [{ url: s.url('/sw/navigated') }],
    refused: ['/sw/navigated'],
  },
  {
    name: 'service worker answering a navigation itself',
    body: () => '<script>navigator.serviceWorker.register("/sw/worker.js", { scope: "/sw/" });</script>',
    act: { run: 'navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 300))).then(() => { location.href = "/sw/fake"; })' },
    // If this navigation went through, the worker would answer it without the server seeing any
    // request. The marker, token and path checks are what would reveal it, not the request count.
    asked: (s) => [{ url: s.url('/sw/fake') }],
    refused: ['/sw/fake'],
  },
];

/**
 * skipWaiting and clients.claim let the worker take over the page that has just registered it;
 * normally that page stays uncontrolled until its next load. The fetch handler replaces only
 * /sw/fake and leaves other requests to the network.
 */
const SERVICE_WORKER = `
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (e) => {
  if (new URL(e.request.url).pathname === '/sw/fake') e.respondWith(new Response('<h1>replaced</h1>', { headers: { 'content-type': 'text/html' } }));
});
self.addEventListener('message', () => self.clients.matchAll().then((all) => all.forEach((c) => c.navigate('/sw/navigated'))));
`;

/**
 * Each run of other characters becomes one hyphen, then a hyphen at either end is removed: '<a
 * download>' turns into '-a-download-' and then 'a-download'.
 */
const slug = (name: string): string => name.replace(/[^a-z0-9]+/gi, '-').replace(/^-|-$/g, '').toLowerCase();
/**
 * Filled by each hostile case, passed or failed, and summed up in afterAll.
 */
const results: { name: string; held: boolean }[] = [];

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'siteshell-home-'));
  process.env.HOME = home; // the browser's default download folder lives under it
  // The redirect and the attachments are really served, so a navigation that got through would
  // leave a request or a file to find.
  site = await Site.start({
    '/redirect-away': { status: 302, headers: { location: '/away' } },
    '/attachment': { headers: { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename=attachment.txt' }, body: 'file' },
    '/f.bin': { headers: { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename=f.bin' }, body: 'file' },
    '/sw/worker.js': { headers: { 'content-type': 'text/javascript' }, body: SERVICE_WORKER },
    '/frame-top-link': `<!doctype html><a target="_top" href="/top-cross" style="display:block;width:100%;height:140px">top</a>`,
    '/frame-top-script': `<!doctype html><script>try { top.location = '/top-cross-script'; } catch (e) {}</script>`,
  });
  // Added once the site is running, because the bodies contain its addresses. A case's own headers
  // are spread last, which is how the Refresh header gets onto its page.
  for (const c of cases) {
    // The test builds the same path from the same name; a change to this expression has to be made
    // there too.
    const path = c.name.startsWith('service worker') ? `/sw/case-${slug(c.name)}` : `/case/${slug(c.name)}`;
    site.route(path, { headers: { 'content-type': 'text/html', 'cache-control': 'no-store', ...c.headers }, body: `<!doctype html><body>${MARKER}${c.body(site)}</body>` });
  }
  host = await ChromiumHost.launch({ headless: true, viewport: { width: 400, height: 700 }, network: new NetworkSwitch(), reportUnhandledError: (e) => unhandled.push(e) });
  // The browser took its environment when it was launched, so the process can have its real home
  // back straight away.
  process.env.HOME = savedHome;
  controller = host.webViews.create();
  delegate = new RecordingDelegate();
  // These calls are not awaited. They are issued before the first loadRequest, so the user agent
  // and the delegate are set ahead of any page the tests load.
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0);
  void controller.setUserAgent(UA);
  void controller.setNavigationDelegate(delegate);
  // Puts the web view on screen, which the taps by coordinates depend on.
  host.render(frameShowing(controller));
});

afterAll(async () => {
  // Repeated here because a launch that throws skips the restore in beforeAll.
  process.env.HOME = savedHome;
  // The optional calls cover a setup that failed before these were assigned. The browser is closed
  // before its home directory is deleted, since it may still be writing there.
  await host?.close();
  await site?.close();
  rmSync(home, { recursive: true, force: true });
  const held = results.filter((r) => r.held).length;
  // Written straight to stderr as one line, with the names of the failed cases if there are any.
  process.stderr.write(`hostile pages: ${held} of ${results.length} held${results.some((r) => !r.held) ? ` (failed: ${results.filter((r) => !r.held).map((r) => r.name).join(', ')})` : ''}\n`);
});

describe('a hostile page', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s: is refused and the page stays', async (_name, c) => {
    // Becomes true only after the last expectation, so a failure or a timeout anywhere above it is
    // recorded as not held.
    let held = false;
    try {
      const path = c.name.startsWith('service worker') ? `/sw/case-${slug(c.name)}` : `/case/${slug(c.name)}`;
      // The list of finished loads grows over the whole file, so the wait looks for one more entry
      // than before.
      const loadsBefore = delegate.finished.length;
      // Cleared before the load, because a page with a zero-second refresh may ask as soon as it
      // loads and clearing later could lose that question. The count below is exact, so
      // loadRequest itself must not add an entry.
      delegate.requests.length = 0;
      await controller.loadRequest(new URL(site.url(path)));
      await delegate.until(() => delegate.finished.length > loadsBefore, 5000, 'the hostile page to load');
      // The token lives on the window object and disappears with the document. It exposes a reload
      // of the same page, which the marker and the path alone would miss.
      const token = await evaluate<string>('window.__token = Math.random().toString(36)');
      // A case without `act` matches neither line: its page acts by itself, through a timer, a
      // header or a frame, for instance.
      if (c.act && 'tap' in c.act) await tapOn(c.act.tap, c.act.frame);
      if (c.act && 'run' in c.act) await evaluate(c.act.run);
      const asked = c.asked?.(site);
      if (asked) await delegate.until(() => delegate.requests.length >= asked.length, 5000, `the handler to be asked about ${asked.map((a) => a.url).join(', ')}`);
      // The wait above is satisfied by the expected number of questions. The extra 400 ms give a
      // surplus question, a late request or a file on disk time to appear before the exact checks.
      await delay(400);

      if (asked) {
        expect(delegate.requests).toHaveLength(asked.length);
        asked.forEach((want, i) => {
          const got = delegate.requests[i];
          if (typeof want.url === 'string') expect(got.url).toBe(want.url);
          else expect(got.url).toMatch(want.url);
          // For an ordinary navigation the expected value is undefined, so a recorded false would
          // fail here.
          expect(got.isDownload).toBe(want.isDownload);
        });
      }
      expect(await evaluate('[document.getElementById("marker")?.textContent, window.__token, location.pathname]')).toEqual(['intact', token, path]);
      // The path is part of the compared value, so a failure message names the address that was
      // requested.
      for (const refused of c.refused) expect([refused, site.requested(refused).length]).toEqual([refused, 0]);
      // Chromium gives unfinished downloads the .crdownload suffix, so a transfer that was started
      // but not completed counts too.
      expect(filesBelow(home).filter((name) => DOWNLOAD_NAMES.includes(name) || name.endsWith('.crdownload'))).toEqual([]);
      held = true;
    } finally {
      results.push({ name: c.name, held });
    }
  });
});

describe('a navigation the handler allows', () => {
  // The `path` of each entry is both the address to be requested and the text the landing page has
  // to show.
  const allowed = [
    { name: 'link', body: '<a id="go" href="/allowed-link">go</a>', act: { tap: '#go' }, path: '/allowed-link' },
    { name: 'form POST, loaded as a GET with the request’s headers', body: '<form method="post" action="/allowed-post"><input name="q" value="x"><button id="b">send</button></form>', act: { tap: '#b' }, path: '/allowed-post' },
    { name: 'popup, loaded in the web view itself', body: '<a id="go" target="_blank" href="/allowed-popup">go</a>', act: { tap: '#go' }, path: '/allowed-popup' },
  ];

  it.each(allowed.map((c) => [c.name, c] as const))('%s: loads it', async (_name, c) => {
    const path = `/allow/${slug(c.name)}`;
    site.route(path, `<!doctype html><body>${MARKER}${c.body}</body>`);
    const loadsBefore = delegate.finished.length;
    await controller.loadRequest(new URL(site.url(path)));
    await delegate.until(() => delegate.finished.length > loadsBefore);
    // Cleared after the load this time: these pages do nothing until they are tapped, so no
    // question can be lost.
    delegate.requests.length = 0;
    // The delegate is shared with the other tests, so the permission is given only after the
    // starting page has loaded and is withdrawn in finally, even if an expectation fails.
    delegate.decide = () => 'navigate';
    try {
      // Remembers how many loads had started, so the slice below holds only those caused by the
      // tap; there must be exactly one.
      const started = delegate.started.length;
      await tapOn(c.act.tap);
      await delegate.until(() => delegate.finished.includes(site.url(c.path)), 5000, `${c.path} to load`);
      // One question per navigation, for the popup as well: loading it in the web view must not
      // ask a second time.
      expect(delegate.requests.map((r) => r.url)).toEqual([site.url(c.path)]);
      expect(delegate.started.slice(started)).toEqual([site.url(c.path)]);
      const got = site.requested(c.path);
      // The form is submitted as a POST, but the server must see a single GET, with no POST before
      // it.
      expect(got.map((r) => r.method)).toEqual(['GET']);
      expect(got[0].headers['user-agent']).toBe(UA);
      // The replayed request has to carry the address of the page with the form, as the browser
      // would have sent it.
      if (c.path === '/allowed-post') expect(got[0].headers.referer).toBe(site.url(path));
      // Read from the web view's own document, which shows that the popup's page landed here and
      // not in a separate window.
      expect(await evaluate('document.getElementById("landed")?.textContent')).toBe(c.path);
    } finally {
      delegate.decide = () => 'prevent';
    }
  });
});
