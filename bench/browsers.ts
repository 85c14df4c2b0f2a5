/**
 * The two ways a page is loaded in the Chromium benchmarks: through the app's web view
 * (ChromiumHost, its policy and auth handling in force) and through a plain DevTools page of
 * the same binary with the same flags. The plain one can be given an interception of its own,
 * to tell what in the web view costs time.
 */
import { CdpConnection } from '../src/platform/host/chromium/cdp';
import { ChromiumHost, findChromium } from '../src/platform/host/chromium';
import { launchChromium, type BrowserProcess } from '../src/platform/host/chromium/launcher';
import { NetworkSwitch } from '../src/platform/host/network';
import { TRANSPARENT, USER_AGENT } from '../src/pages/home/webview';
import type { WebViewController } from '../src/platform/webview';
import { attachFirstPage, nextLoad, VIEWPORT } from './cdp-page';
import { nowMs } from './lib';

export { VIEWPORT };

/** A loaded page: how long it took, or undefined when the load event did not come in time. */
export interface Loader {
  /** Loads `url` and resolves with the time from the request to the load event, in ms. */
  load(url: string, timeoutMs?: number): Promise<number | undefined>;
  close(): Promise<void>;
}

/** What a plain page intercepts: nothing, every request at the request stage, or main-frame documents only. */
export type PlainInterception = 'none' | 'all' | 'documents';

const withTimeout = <T>(promise: Promise<T>, ms: number): Promise<T | undefined> =>
  new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    );
  });

export async function launchPlain(interception: PlainInterception, executablePath = findChromium()): Promise<Loader> {
  const browser: BrowserProcess = launchChromium({ executablePath, headless: true, viewport: VIEWPORT });
  const conn = new CdpConnection(browser.input, browser.output);
  const session = await attachFirstPage(conn);
  const steps: Promise<unknown>[] = [
    session.send('Page.enable'),
    session.send('Emulation.setDeviceMetricsOverride', { ...VIEWPORT, deviceScaleFactor: 1, mobile: false }),
  ];
  if (interception !== 'none') {
    const patterns = interception === 'all' ? [{ urlPattern: '*', requestStage: 'Request' }] : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    session.on('Fetch.requestPaused', (p) => session.fire('Fetch.continueRequest', { requestId: p.requestId }));
    session.on('Fetch.authRequired', (p) =>
      session.fire('Fetch.continueWithAuth', { requestId: p.requestId, authChallengeResponse: { response: 'CancelAuth' } }),
    );
    steps.push(session.send('Fetch.enable', { patterns, handleAuthRequests: true }));
  }
  await Promise.all(steps);
  return {
    async load(url, timeoutMs = 15_000) {
      const loaded = nextLoad(session);
      const start = nowMs();
      await session.send('Page.navigate', { url });
      const done = await withTimeout(loaded.then(() => true), timeoutMs);
      return done ? nowMs() - start : undefined;
    },
    async close() {
      await Promise.race([conn.send('Browser.close').catch(() => {}), new Promise((resolve) => setTimeout(resolve, 1000))]);
      await browser.kill(2000);
    },
  };
}

/** The app's web view: a ChromiumHost page with the settings the home page gives it and a delegate that refuses everything. */
export async function launchAppWebView(executablePath = findChromium()): Promise<Loader> {
  const errors: unknown[] = [];
  const host = await ChromiumHost.launch({
    executablePath,
    headless: true,
    viewport: VIEWPORT,
    network: new NetworkSwitch(),
    reportUnhandledError: (error) => errors.push(error),
  });
  const controller: WebViewController = host.webViews.create();
  let finished: ((url: string) => void) | undefined;
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(TRANSPARENT);
  void controller.setUserAgent(USER_AGENT);
  void controller.setNavigationDelegate({
    onNavigationRequest: () => 'prevent',
    onPageStarted: () => {},
    onPageFinished: async (url) => finished?.(url),
    onProgress: () => {},
  });
  return {
    async load(url, timeoutMs = 15_000) {
      const loaded = new Promise<void>((resolve) => {
        finished = (at) => at === url && resolve();
      });
      const start = nowMs();
      await controller.loadRequest(new URL(url));
      const done = await withTimeout(loaded.then(() => true), timeoutMs);
      if (errors.length) throw new Error(`the web view reported an error: ${String(errors[0])}`);
      return done ? nowMs() - start : undefined;
    },
    close: () => host.close(),
  };
}
