/**
 * The desktop web view against a real headless Chromium and sites on the loopback: the app's
 * own loads, the exact user agent everywhere, page events, scripts, history, authentication,
 * local storage, airplane mode and the screenshot.
 */
import { ChromiumHost, type ChromiumWebView } from '../../src/platform/host/chromium';
import { NetworkSwitch } from '../../src/platform/host/network';
import type { Frame } from '../../src/platform/runtime';
import type { WebViewController } from '../../src/platform/webview';
import { eventually, RecordingDelegate, Site } from './fixtures/site';

jest.setTimeout(30000);

const UA = 'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';

const emptyFrame: Frame = {
  kind: 'app', title: 'test', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
  supportedLocales: [], routes: {}, navigatorObservers: [], home: { kind: 'empty' },
};

let host: ChromiumHost;
/**
 * One switch serves the whole browser, so a test that turns airplane mode on affects all pages
 * until it is turned off again.
 */
const network = new NetworkSwitch();
/**
 * Collects for the whole run, so look for a particular error in it and do not rely on its length.
 */
const unhandled: unknown[] = [];

beforeAll(async () => {
  host = await ChromiumHost.launch({
    headless: true,
    viewport: { width: 400, height: 700 },
    network,
    reportUnhandledError: (error) => unhandled.push(error),
  });
});

afterAll(async () => {
  await host?.close();
});

async function evaluate<T = unknown>(controller: WebViewController, expression: string): Promise<T> {
  const page = await (controller as ChromiumWebView).whenReady();
  // awaitPromise lets the tests pass expressions such as a fetch or caches.has and receive the
  // settled value; returnByValue copies that value out of the page.
  const result = await page.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
  return result.result.value as T;
}

/** A web view set up the way the app sets it up, with a recording delegate. */
function webView(): { controller: WebViewController; delegate: RecordingDelegate } {
  // Each call makes a new view with a new delegate, so event lists start empty. The settings are
  // not awaited here, but they are issued before the caller's first load, which has to carry the
  // user agent and report its events.
  const controller = host.webViews.create();
  const delegate = new RecordingDelegate();
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0x00000000);
  void controller.setUserAgent(UA);
  void controller.setNavigationDelegate(delegate);
  return { controller, delegate };
}

describe('the app’s own load', () => {
  let site: Site;
  beforeAll(async () => {
    // Started without routes because the home page embeds an address that only the running site
    // can give, as its port is not known earlier.
    site = await Site.start();
    site.route('/', `<!doctype html><body><div id="marker">home</div>
      <img src="/pixel.png"><script src="/app.js"></script>
      <script>new Worker('/worker.js')</script>
      <iframe src="${site.otherSite('/frame')}"></iframe></body>`);
    site.route('/app.js', { headers: { 'content-type': 'text/javascript' }, body: 'fetch("/api").then(r => r.text()).then(t => (window.apiDone = t));' });
    site.route('/api', { headers: { 'content-type': 'text/plain' }, body: 'ok' });
    // The worker sends a request of its own, as the frame does. Both are separate from the main
    // document, so a user agent set for that document alone would not cover them.
    site.route('/worker.js', { headers: { 'content-type': 'text/javascript' }, body: 'fetch("/worker-api")' });
    site.route('/frame', `<!doctype html><script src="/frame.js"></script><script>fetch('/frame-api')</script>`);
    site.route('/redirect', { status: 302, headers: { location: '/' } });
  });
  afterAll(() => site.close());

  it('is not asked, follows redirects, and carries the exact user agent on every request, a cross-site frame included', async () => {
    const { controller, delegate } = webView();
    await controller.loadRequest(new URL(site.url('/redirect')));
    await delegate.until(() => delegate.finished.length > 0, 10000, 'page finished');
    // Page finished does not wait for requests sent later by the worker, the frame or a script, so
    // the test polls until the last request of each chain has arrived.
    await eventually(() => site.paths(), (paths) => ['/api', '/frame.js', '/frame-api', '/worker-api'].every((p) => paths.includes(p)));
    // Neither the app's load nor the redirect it met was put to the delegate as a request.
    expect(delegate.requests).toEqual([]);
    // Started carries the address that was asked for and finished the one the redirect led to; one
    // load gives one event of each kind.
    expect(delegate.started).toEqual([site.url('/redirect')]);
    expect(delegate.finished).toEqual([site.url('/')]);
    const byPath = new Map(site.requests.map((r) => [r.path, r]));
    for (const path of ['/redirect', '/', '/pixel.png', '/app.js', '/api', '/worker.js', '/worker-api', '/frame', '/frame.js', '/frame-api']) {
      // The path is compared along with the header so that a failure names the request that was
      // wrong. A path that was not requested gives undefined and fails too.
      expect([path, byPath.get(path)?.headers['user-agent']]).toEqual([path, UA]);
    }
    // Shows that the frame really came from the other host name, without which the cross-site case
    // would go untested.
    expect(byPath.get('/frame')?.headers.host).toBe(`localhost:${site.port}`);
    expect(await evaluate(controller, 'navigator.userAgent')).toBe(UA);
    expect(await evaluate(controller, 'document.getElementById("marker").textContent')).toBe('home');
  });
});

describe('page events, scripts and history', () => {
  let site: Site;
  beforeAll(async () => {
    site = await Site.start({
      '/a': '<!doctype html><p id="marker">a</p><a id="next" href="/b">b</a>',
      '/b': '<!doctype html><p id="marker">b</p>',
    });
  });
  afterAll(() => site.close());

  it('reports reloads and history steps as page loads without asking, and counts history from the first app load', async () => {
    const { controller, delegate } = webView();
    expect(await controller.canGoBack()).toBe(false);
    await controller.loadRequest(new URL(site.url('/a')));
    await delegate.until(() => delegate.finished.length === 1, 5000, 'first load');
    expect(await controller.canGoBack()).toBe(false); // the blank page the target started with does not count

    // The click comes from the page and not from the app, so the delegate is asked and has to
    // allow it, or the second load would not happen.
    delegate.decide = () => 'navigate';
    await evaluate(controller, 'document.getElementById("next").click()');
    await delegate.until(() => delegate.finished.length === 2, 5000, 'second load');
    expect(delegate.requests).toEqual([{ url: site.url('/b') }]);
    expect(await controller.canGoBack()).toBe(true);

    // History is now a, b with b current. The reload adds no entry, so going back lands on a, the
    // first app load, and canGoBack is false again. That makes four page loads, a, b, b, a, from a
    // single question to the delegate.
    await controller.reload();
    await delegate.until(() => delegate.finished.length === 3, 5000, 'reload');
    await controller.goBack();
    await delegate.until(() => delegate.finished.length === 4, 5000, 'back');
    expect(await evaluate(controller, 'document.getElementById("marker").textContent')).toBe('a');
    expect(await controller.canGoBack()).toBe(false);
    expect(delegate.requests).toHaveLength(1);
    expect(delegate.started).toEqual([site.url('/a'), site.url('/b'), site.url('/b'), site.url('/a')]);
    expect(delegate.finished).toEqual([site.url('/a'), site.url('/b'), site.url('/b'), site.url('/a')]);
  });

  it('runs scripts in the page’s own world, the device script included, and reads local storage of the page on screen', async () => {
    const { controller, delegate } = webView();
    await controller.loadRequest(new URL(site.url('/a')));
    await delegate.until(() => delegate.finished.length === 1);
    await controller.runJavaScript('window.fromApp = 41 + 1;');
    // caches.open returns a promise, while the local storage write takes effect at once. The cache
    // may therefore appear a little later, which is why it is polled for below.
    await controller.runJavaScript('caches.open("test_caches_entry"); localStorage["deviceId"] = "QP1A.190711.020";');
    expect(await evaluate(controller, 'window.fromApp')).toBe(42);
    expect(await eventually(() => evaluate(controller, 'caches.has("test_caches_entry")'), (v) => v === true)).toBe(true);
    // An exception in the page rejects the call and keeps the page's message.
    await expect(controller.runJavaScript('throw new Error("boom")')).rejects.toThrow('boom');
    // host.localStorage reads the page on screen, so this view has to be in the rendered frame
    // first.
    host.render({ ...emptyFrame, home: { kind: 'webView', controller } });
    expect(await host.localStorage()).toEqual({ deviceId: 'QP1A.190711.020' });
  });

  it('hands a rejected page-finished handler to the unhandled error report', async () => {
    const { controller, delegate } = webView();
    const failure = new Error('no build information');
    delegate.onPageFinished = async () => {
      throw failure;
    };
    await controller.loadRequest(new URL(site.url('/a')));
    // Matches the same error object by identity, so entries from elsewhere cannot satisfy it.
    await eventually(() => unhandled, (list) => list.includes(failure));
  });
});

describe('HTTP authentication', () => {
  let site: Site;
  // A Basic challenge normally makes a browser ask for a name and password, which would leave the
  // load waiting for an answer.
  const challenge = { status: 401, headers: { 'www-authenticate': 'Basic realm="site"' }, body: 'denied' };
  beforeAll(async () => {
    site = await Site.start({
      '/locked': challenge,
      '/locked.png': challenge,
      '/locked-api': challenge,
      '/open': '<!doctype html><p id="marker">open</p><img src="/locked.png"><script>fetch("/locked-api").then(r => (window.apiStatus = r.status))</script>',
    });
  });
  afterAll(() => site.close());

  it.each([
    ['on the document', '/locked', ['/locked']],
    ['on a subresource and a fetch', '/open', ['/locked.png', '/locked-api']],
  ])('is cancelled %s: the page finishes loading and no credentials are ever sent', async (_name, path, challenged) => {
    const { controller, delegate } = webView();
    await controller.loadRequest(new URL(site.url(path)));
    await delegate.until(() => delegate.finished.length === 1, 5000, 'page finished');
    // Exactly one request each: cancelling the challenge must not lead to a second try.
    for (const p of challenged) expect(site.requested(p)).toHaveLength(1);
    // The page sets apiStatus when its fetch settles, which may be after page finished. The value
    // shows that the 401 reaches the script as an ordinary response and not as a network failure.
    if (path === '/open') expect(await eventually(() => evaluate(controller, 'window.apiStatus'), (v) => v === 401)).toBe(401);
    else expect(await evaluate(controller, 'document.body.textContent')).toBe('denied');
    // Looks at all requests the site has received so far, pictures and fetches as well as
    // documents.
    expect(site.requests.filter((r) => r.headers.authorization !== undefined)).toEqual([]);
  });
});

describe('airplane mode', () => {
  let site: Site;
  beforeAll(async () => {
    site = await Site.start({ '/': '<!doctype html><p id="marker">online</p>' });
  });
  afterAll(() => {
    // Done here and not only in the test, so that a failure halfway does not leave the shared
    // browser offline for the tests after it.
    network.setAirplaneMode(false);
    return site.close();
  });

  it('takes every page offline and brings it back', async () => {
    const { controller, delegate } = webView();
    await controller.loadRequest(new URL(site.url('/')));
    await delegate.until(() => delegate.finished.length === 1);
    network.setAirplaneMode(true);
    // The change reaches the page with some delay, so the test waits until the page itself reports
    // being offline before it tries a fetch.
    await eventually(() => evaluate(controller, 'navigator.onLine'), (v) => v === false);
    const before = site.requests.length;
    // Both outcomes are turned into strings, so a failed fetch is a value to compare and not an
    // exception thrown by evaluate.
    expect(await evaluate(controller, 'fetch("/ping").then(() => "reached", () => "failed")')).toBe('failed');
    // The unchanged count proves that the request was stopped before it reached the server, not
    // merely answered with a failure.
    expect(site.requests.length).toBe(before);
    network.setAirplaneMode(false);
    await eventually(() => evaluate(controller, 'navigator.onLine'), (v) => v === true);
    // fetch resolves for any HTTP status, so reached means only that a response came back.
    expect(await evaluate(controller, 'fetch("/ping").then(() => "reached", () => "failed")')).toBe('reached');
  });
});

describe('the screenshot', () => {
  it('is a PNG of the window size', async () => {
    const png = await host.screenshot();
    // The eight bytes that open every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header chunk follows the 8 byte signature: 4 bytes of length and 4 of type put the width
    // at offset 16 and the height at offset 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([400, 700]);
  });
});
