/**
 * One web view: a Chromium page target with the navigation policy, the page events, the
 * app's settings and the overlay world. Requests from the controller are applied one after
 * the other, in the order they were issued.
 */
import type { CdpParams } from './cdp';
import { OVERLAY_BINDING, OVERLAY_INSPECT, OVERLAY_RENDER, OVERLAY_WORLD, PAGE_SCRIPT } from './page-script';
import { Session } from './session';
import type { JavaScriptMode, NavigationDecision, NavigationDelegate, WebViewController } from '../../webview';

/** What a page needs from the browser around it. */
export interface PageHost {
  readonly offline: boolean;
  /** Whether any service worker has started in this browser. */
  readonly serviceWorkersSeen: boolean;
  readonly viewport: { readonly width: number; readonly height: number };
  reportUnhandledError(error: unknown): void;
  diagnostics(line: string): void;
  /** A binding message from the overlay world of this page's top frame. */
  onOverlayMessage(page: ChromiumPage, message: OverlayMessage): void;
  /** The overlay world of this page has a new document: push the current screen again. */
  onOverlayReady(page: ChromiumPage): void;
}

export interface OverlayItem {
  readonly kind: 'card' | 'title' | 'text' | 'button' | 'notice' | 'spinner' | 'progress' | 'strip';
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** The bar's value, for a progress bar. */
  readonly value?: number;
}

export interface OverlayInspection {
  /** The overlay is in the document and in the top layer. */
  readonly open: boolean;
  readonly items: readonly OverlayItem[];
}

export type OverlayMessage = { t: 'press'; id: string } | { t: 'back' };

type InPageMessage = OverlayMessage | { t: 'ready' } | { t: 'nav'; url: string; download: boolean } | { t: 'hint'; url: string };

/**
 * Every request of the target and its frames is paused once, at the request stage: that is what
 * lets us refuse page-started navigations before they reach the server and cancel every HTTP
 * authentication challenge (a challenge on a request outside the patterns hangs it). Switching
 * the interception on is what costs (a 200-script page: about 240 ms without it, 390 ms with
 * documents only, 400 ms with every request), so nothing is gained by narrowing the patterns.
 */
export const FETCH_PATTERNS = [{ urlPattern: '*', requestStage: 'Request' }];

const HISTORY_OR_RELOAD = new Set(['reload', 'reloadBypassingCache', 'restore', 'restoreWithPost', 'historyDifferentDocument']);
/** Headers of a refused request that do not belong on the GET that replaces it (the web view's
 * own user agent applies to that one). */
const BODY_HEADERS = new Set(['content-type', 'content-length', 'origin', 'user-agent']);

export function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (!BODY_HEADERS.has(name.toLowerCase())) out[name] = value;
  return out;
}

/** Notes when `key` was seen, forgetting what is older than a few seconds. */
function remember(times: Map<string, number>, key: string): void {
  const now = Date.now();
  for (const [k, at] of times) if (now - at > 10000) times.delete(k);
  times.set(key, now);
}

function mergeHeaders(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  const names = new Map<string, string>();
  for (const [name, value] of [...Object.entries(base), ...Object.entries(over)]) {
    const key = name.toLowerCase();
    const previous = names.get(key);
    if (previous !== undefined) delete out[previous];
    names.set(key, name);
    out[name] = value;
  }
  return out;
}

const stripHash = (url: string): string => {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
};

const isNetworkUrl = (url: string): boolean => /^https?:/i.test(url);

interface ExpectedLoad {
  readonly url: string;
  readonly loaderId?: string;
  readonly headers?: Record<string, string>;
}

interface PendingAppLoad {
  readonly url: string;
  readonly headers?: Record<string, string>;
}

/** A session of a frame or worker below the page: same interception and overrides, no policy. */
class ChildTarget {
  readonly children = new Map<string, ChildTarget>();

  constructor(
    readonly session: Session,
    readonly type: string,
    private readonly page: ChromiumPage,
  ) {}

  async setUp(waiting: boolean): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (p) => this.page.onChildRequest(s, p));
    s.on('Fetch.authRequired', (p) => cancelAuth(s, p));
    s.on('Target.attachedToTarget', (p) => this.page.attachChild(this.children, s, p));
    s.on('Target.detachedFromTarget', (p) => this.page.detachChild(this.children, p.sessionId));
    // Commands that need the target's renderer answer only once it runs: the ones that must be
    // in place before it runs are waited for (never for long), the others just go out first.
    const steps: Promise<unknown>[] = [];
    const ua = this.page.userAgent;
    if (ua) steps.push(s.send('Network.setUserAgentOverride', { userAgent: ua }));
    steps.push(s.send('Fetch.enable', { patterns: FETCH_PATTERNS, handleAuthRequests: true }));
    if (this.page.host.offline) steps.push(...this.page.offlineCommands(s, true));
    if (this.type === 'iframe') {
      steps.push(s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
      s.fire('Runtime.enable');
      s.fire('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD });
      s.fire('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT, worldName: OVERLAY_WORLD, runImmediately: true });
      s.on('Runtime.bindingCalled', (p) => p.name === OVERLAY_BINDING && this.page.onBinding(p.payload, p.executionContextId, false));
    }
    await settledWithin(steps, SET_UP_WAIT_MS);
    if (waiting) s.fire('Runtime.runIfWaitingForDebugger');
  }

  forEach(visit: (child: ChildTarget) => void): void {
    visit(this);
    for (const child of this.children.values()) child.forEach(visit);
  }

  dispose(): void {
    this.session.dispose();
    for (const child of this.children.values()) child.dispose();
    this.children.clear();
  }
}

/** The longest a paused target waits for its set-up before it runs anyway. */
export const SET_UP_WAIT_MS = 1000;

export async function settledWithin(steps: Promise<unknown>[], ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([Promise.allSettled(steps), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function cancelAuth(session: Session, params: CdpParams): void {
  session.fire('Fetch.continueWithAuth', { requestId: params.requestId, authChallengeResponse: { response: 'CancelAuth' } });
}

export class ChromiumPage {
  delegate: NavigationDelegate | undefined;
  userAgent: string | undefined;
  /** The address of the page on screen in this web view (the last main-frame commit). */
  currentUrl = 'about:blank';
  private readonly children = new Map<string, ChildTarget>();
  private readonly pendingApp: PendingAppLoad[] = [];
  private expected: ExpectedLoad[] = [];
  private readonly allowedRequests = new Set<string>();
  private readonly downloadHints = new Map<string, number>();
  private readonly recentAsks = new Map<string, number>();
  private overlayContext: number | undefined;
  /** The blank page the target started with is not part of the app's history: it is dropped
   * once the first real page has committed (the browser records the entry only after the
   * commit event, so this waits for the load event or the next history question). */
  private historyReset: 'no' | 'due' | 'done' = 'no';
  private closed = false;
  private bypassing = false;
  /** Whether the document committed last has been reported finished. */
  private loadReported = false;

  constructor(
    readonly session: Session,
    readonly targetId: string,
    readonly host: PageHost,
  ) {}

  /** Everything a web view has from its creation, before the app's own settings. */
  async setUp(waiting: boolean): Promise<void> {
    const s = this.session;
    s.on('Fetch.requestPaused', (p) => this.onRequest(p));
    s.on('Fetch.authRequired', (p) => cancelAuth(s, p));
    s.on('Page.frameStartedNavigating', (p) => this.onStartedNavigating(p));
    s.on('Page.frameRequestedNavigation', (p) => this.onRequestedNavigation(p));
    s.on('Page.frameNavigated', (p) => this.onNavigated(p));
    s.on('Page.loadEventFired', () => this.onLoad());
    s.on('Page.frameStoppedLoading', (p) => p.frameId === this.targetId && this.onStoppedLoading());
    s.on('Runtime.executionContextCreated', (p) => this.onContextCreated(p.context));
    s.on('Runtime.executionContextDestroyed', (p) => {
      if (p.executionContextId === this.overlayContext) this.overlayContext = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => (this.overlayContext = undefined));
    s.on('Runtime.bindingCalled', (p) => p.name === OVERLAY_BINDING && this.onBinding(p.payload, p.executionContextId, true));
    s.on('Target.attachedToTarget', (p) => this.attachChild(this.children, s, p));
    s.on('Target.detachedFromTarget', (p) => this.detachChild(this.children, p.sessionId));
    const { width, height } = this.host.viewport;
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.setPrerenderingAllowed', { isAllowed: false }).catch(() => {}),
      ...(this.host.serviceWorkersSeen ? [this.bypassServiceWorkers()] : []),
      s.send('Fetch.enable', { patterns: FETCH_PATTERNS, handleAuthRequests: true }),
      s.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }),
      s.send('Emulation.setFocusEmulationEnabled', { enabled: true }),
      s.send('Runtime.addBinding', { name: OVERLAY_BINDING, executionContextName: OVERLAY_WORLD }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_SCRIPT, worldName: OVERLAY_WORLD, runImmediately: true }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      ...(this.host.offline ? this.offlineCommands(s, true) : []),
    ]);
    if (waiting) await s.send('Runtime.runIfWaitingForDebugger');
  }

  // ---- the controller's requests ----

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    await this.session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const color = { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: ((argb >>> 24) & 0xff) / 255 };
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color });
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    const steps = [this.session.send('Emulation.setUserAgentOverride', { userAgent })];
    this.forEachChild((child) => steps.push(child.session.send('Network.setUserAgentOverride', { userAgent })));
    await Promise.all(steps);
  }

  async loadRequest(url: string, headers?: Record<string, string>): Promise<void> {
    const entry: PendingAppLoad = { url: stripHash(url), headers };
    this.pendingApp.push(entry);
    try {
      const result = await this.session.send('Page.navigate', { url });
      if (result.errorText && result.errorText !== 'net::ERR_ABORTED') this.host.diagnostics(`load of ${url} failed: ${result.errorText}`);
    } finally {
      const index = this.pendingApp.indexOf(entry);
      if (index !== -1) this.pendingApp.splice(index, 1);
    }
  }

  /**
   * A navigation that a service worker answers itself never reaches the interception, so once
   * a service worker exists every request goes past it to the network. (The bypass needs the
   * Network domain, which reports every request: it is switched on only when needed.)
   */
  async bypassServiceWorkers(): Promise<void> {
    if (this.bypassing) return;
    this.bypassing = true;
    await this.session.send('Network.enable');
    await this.session.send('Network.setBypassServiceWorker', { bypass: true });
  }

  async runJavaScript(script: string): Promise<void> {
    const result = await this.session.send('Runtime.evaluate', { expression: script, awaitPromise: false, returnByValue: false });
    if (result.exceptionDetails) {
      const details = result.exceptionDetails;
      throw new Error(details.exception?.description ?? details.text ?? 'the script failed');
    }
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload');
  }

  async canGoBack(): Promise<boolean> {
    await this.resetHistoryIfDue();
    const history = await this.session.send('Page.getNavigationHistory');
    return history.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    await this.resetHistoryIfDue();
    const history = await this.session.send('Page.getNavigationHistory');
    const entry = history.entries[history.currentIndex - 1];
    if (entry) await this.session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  }

  // ---- the navigation policy ----

  private ask(url: string, isDownload: boolean): NavigationDecision {
    const delegate = this.delegate;
    if (!delegate) return 'prevent';
    try {
      return delegate.onNavigationRequest(isDownload ? { url, isDownload } : { url }) === 'navigate' ? 'navigate' : 'prevent';
    } catch (error) {
      this.host.reportUnhandledError(error);
      return 'prevent';
    }
  }

  private isDownloadHint(url: string): boolean {
    const at = this.downloadHints.get(url);
    if (at === undefined) return false;
    this.downloadHints.delete(url);
    return Date.now() - at < 5000;
  }

  /** A navigation the page started: ask, and load it as the app's own when told to. */
  pageStartedNavigation(url: string, isDownload: boolean, headers?: Record<string, string>): void {
    remember(this.recentAsks, url);
    if (this.ask(url, isDownload) !== 'navigate') return;
    this.loadRequest(url, headers).catch((error) => this.host.reportUnhandledError(error));
  }

  /** A download the browser itself stopped; asked unless it was just asked as a navigation. */
  downloadStarted(url: string): void {
    const at = this.recentAsks.get(url);
    if (at !== undefined && Date.now() - at < 2000) return;
    remember(this.recentAsks, url);
    this.ask(url, true);
  }

  private onRequest(p: CdpParams): void {
    const s = this.session;
    const isMainDocument = p.resourceType === 'Document' && p.frameId === this.targetId;
    if (!isMainDocument) {
      if (p.resourceType === 'Document' && this.isDownloadHint(p.request.url)) {
        s.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        this.pageStartedNavigation(p.request.url, true);
        return;
      }
      s.fire('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    const url: string = p.request.url;
    if (p.redirectedRequestId && this.allowedRequests.has(p.redirectedRequestId)) {
      this.allowedRequests.delete(p.redirectedRequestId);
      this.allowedRequests.add(p.requestId);
      s.fire('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    const index = this.expected.findIndex((entry) => entry.url === stripHash(url));
    if (index !== -1) {
      const [entry] = this.expected.splice(index, 1);
      this.allowedRequests.add(p.requestId);
      // The reported request's headers, over those of this request (which carry the user agent).
      const merged = entry.headers && mergeHeaders(p.request.headers, entry.headers);
      const headers = merged && Object.entries(merged).map(([name, value]) => ({ name, value }));
      s.fire('Fetch.continueRequest', headers ? { requestId: p.requestId, headers } : { requestId: p.requestId });
      return;
    }
    // Started by the page: refused before it reaches the server; Aborted keeps the document as it is.
    s.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    const isDownload = this.isDownloadHint(url);
    this.pageStartedNavigation(url, isDownload, isDownload ? undefined : withoutBodyHeaders(p.request.headers));
  }

  /** A request of a child frame or worker: continued, except downloads the page started there. */
  onChildRequest(session: Session, p: CdpParams): void {
    if (p.resourceType === 'Document' && this.isDownloadHint(p.request.url)) {
      session.fire('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      this.pageStartedNavigation(p.request.url, true);
      return;
    }
    session.fire('Fetch.continueRequest', { requestId: p.requestId });
  }

  private onStartedNavigating(p: CdpParams): void {
    if (p.frameId !== this.targetId) return;
    const url = stripHash(p.url);
    if (HISTORY_OR_RELOAD.has(p.navigationType)) {
      this.expected.push({ url, loaderId: p.loaderId });
      this.pageStarted(p.url);
      return;
    }
    if (p.navigationType !== 'differentDocument') return;
    const index = this.pendingApp.findIndex((entry) => entry.url === url);
    if (index === -1) return;
    const [entry] = this.pendingApp.splice(index, 1);
    this.expected.push({ url, loaderId: p.loaderId, headers: entry.headers });
    this.pageStarted(p.url);
  }

  /** Only navigations the in-page guard cannot stop get here (say a custom scheme set on `top`
   * by a cross-origin frame); network navigations are decided when their request pauses. */
  private onRequestedNavigation(p: CdpParams): void {
    if (p.frameId !== this.targetId || isNetworkUrl(p.url) || /^(about|javascript):/i.test(p.url)) return;
    if (p.reason === 'reload' || p.reason === 'historyNavigation') return;
    this.session.fire('Page.stopLoading');
    this.pageStartedNavigation(p.url, false);
  }

  private onNavigated(p: CdpParams): void {
    const frame = p.frame;
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    this.currentUrl = frame.url + (frame.urlFragment ?? '');
    this.loadReported = false;
    this.expected = this.expected.filter((entry) => entry.loaderId !== frame.loaderId);
    if (this.historyReset === 'no' && this.currentUrl !== 'about:blank') this.historyReset = 'due';
    if (p.type === 'BackForwardCacheRestore') {
      // A page restored from the back-forward cache fires no load event and keeps its old overlay.
      this.onLoad();
      setTimeout(() => !this.closed && this.host.onOverlayReady(this), 0);
    }
  }

  private resetHistoryIfDue(): Promise<unknown> | undefined {
    if (this.historyReset !== 'due') return undefined;
    this.historyReset = 'done';
    return this.session.send('Page.resetNavigationHistory').catch(() => {});
  }

  /**
   * A navigation refused while the document was still loading leaves the browser without a
   * load event for that document, although it finishes: report it when loading stops.
   */
  private onStoppedLoading(): void {
    if (this.loadReported || this.currentUrl === 'about:blank') return;
    const committed = this.currentUrl;
    this.session
      .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
      .then((result) => {
        if (!this.loadReported && this.currentUrl === committed && result.result?.value === 'complete') this.onLoad();
      })
      .catch(() => {});
  }

  private onLoad(): void {
    this.loadReported = true;
    void this.resetHistoryIfDue();
    const delegate = this.delegate;
    if (!delegate || this.currentUrl === 'about:blank') return;
    try {
      delegate.onProgress(100);
      delegate.onPageFinished(this.currentUrl).catch((error) => this.host.reportUnhandledError(error));
    } catch (error) {
      this.host.reportUnhandledError(error);
    }
  }

  private pageStarted(url: string): void {
    try {
      this.delegate?.onPageStarted(url);
    } catch (error) {
      this.host.reportUnhandledError(error);
    }
  }

  // ---- the in-page world ----

  private onContextCreated(context: CdpParams): void {
    if (context.name === OVERLAY_WORLD && context.auxData?.frameId === this.targetId) this.overlayContext = context.id;
  }

  onBinding(payload: string, contextId: number, mainSession: boolean): void {
    let message: InPageMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    switch (message.t) {
      case 'hint':
        remember(this.downloadHints, message.url);
        return;
      case 'nav':
        this.pageStartedNavigation(message.url, message.download);
        return;
      case 'ready':
        if (mainSession && contextId === this.overlayContext) this.host.onOverlayReady(this);
        return;
      case 'press':
      case 'back':
        if (mainSession && contextId === this.overlayContext) this.host.onOverlayMessage(this, message);
        return;
    }
  }

  /** The page's local storage, read from the overlay world where the page cannot fake it. */
  async readLocalStorage(): Promise<Record<string, string>> {
    const expression = 'JSON.stringify(Object.fromEntries(Array.from({ length: localStorage.length }, (_, i) => [localStorage.key(i), localStorage.getItem(localStorage.key(i))])))';
    // While a new document replaces the old one, the overlay world's context goes away and
    // comes back: wait for the new one rather than fail.
    for (let attempt = 0; ; attempt++) {
      const contextId = this.overlayContext;
      try {
        const result = await this.session.send('Runtime.evaluate', contextId === undefined ? { expression, returnByValue: true } : { expression, contextId, returnByValue: true });
        if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'localStorage is not readable');
        return JSON.parse(result.result.value);
      } catch (error) {
        if (attempt >= 40 || !/Cannot find context/.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** What the overlay of the current document shows, with the boxes on screen. */
  async inspectOverlay(): Promise<OverlayInspection> {
    const contextId = this.overlayContext;
    if (contextId === undefined) return { open: false, items: [] };
    const result = await this.session.send('Runtime.evaluate', { expression: `${OVERLAY_INSPECT}()`, contextId, returnByValue: true });
    return result.result?.value ?? { open: false, items: [] };
  }

  /** Draws `payload` in the overlay world of the current document, if it is there yet. */
  async drawOverlay(payload: string): Promise<void> {
    const contextId = this.overlayContext;
    if (contextId === undefined || this.closed) return;
    await this.session.send('Runtime.evaluate', { expression: `${OVERLAY_RENDER}(${payload})`, contextId, returnByValue: true });
  }

  // ---- frames and workers below the page ----

  attachChild(into: Map<string, ChildTarget>, parent: Session, p: CdpParams): void {
    const session = new Session(parent.conn, p.sessionId);
    const child = new ChildTarget(session, p.targetInfo.type, this);
    into.set(p.sessionId, child);
    child.setUp(p.waitingForDebugger).catch((error) => this.host.diagnostics(`child target set-up failed: ${String(error)}`));
  }

  detachChild(from: Map<string, ChildTarget>, sessionId: string): void {
    from.get(sessionId)?.dispose();
    from.delete(sessionId);
  }

  private forEachChild(visit: (child: ChildTarget) => void): void {
    for (const child of this.children.values()) child.forEach(visit);
  }

  offlineCommands(session: Session, offline: boolean): Promise<unknown>[] {
    const conditions = { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
    // The emulation needs the Network domain; it stays off while online (it reports every request).
    if (offline) return [session.send('Network.enable').then(() => session.send('Network.emulateNetworkConditions', conditions))];
    const keep = session === this.session && this.bypassing;
    return [session.send('Network.emulateNetworkConditions', conditions).then(() => (keep ? undefined : session.send('Network.disable')))];
  }

  /** Airplane mode: this page and everything below it loses (or regains) the network. */
  async setOffline(offline: boolean): Promise<void> {
    const steps = this.offlineCommands(this.session, offline);
    this.forEachChild((child) => steps.push(...this.offlineCommands(child.session, offline)));
    await Promise.allSettled(steps);
  }

  dispose(): void {
    this.closed = true;
    this.session.dispose();
    for (const child of this.children.values()) child.dispose();
    this.children.clear();
  }
}

/** The controller the app holds: queues its requests so they apply in the order issued. */
export class ChromiumWebView implements WebViewController {
  private chain: Promise<unknown>;
  private page: ChromiumPage | undefined;

  constructor(ready: Promise<ChromiumPage>) {
    this.chain = ready.then((page) => (this.page = page));
  }

  /** The page behind this controller, once its target is ready. */
  get target(): ChromiumPage | undefined {
    return this.page;
  }

  /** Resolves with the page once every request issued so far has been applied. */
  whenReady(): Promise<ChromiumPage> {
    return this.enqueue(async (page) => page);
  }

  private enqueue<T>(step: (page: ChromiumPage) => Promise<T>): Promise<T> {
    const run = this.chain.then(() => step(this.page as ChromiumPage));
    this.chain = run.catch(() => {});
    return run;
  }

  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.enqueue((page) => page.setJavaScriptMode(mode));
  }

  setBackgroundColor(argb: number): Promise<void> {
    return this.enqueue((page) => page.setBackgroundColor(argb));
  }

  setUserAgent(userAgent: string): Promise<void> {
    return this.enqueue((page) => page.setUserAgent(userAgent));
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    return this.enqueue(async (page) => {
      page.delegate = delegate;
    });
  }

  loadRequest(url: URL): Promise<void> {
    return this.enqueue((page) => page.loadRequest(url.href));
  }

  runJavaScript(script: string): Promise<void> {
    return this.enqueue((page) => page.runJavaScript(script));
  }

  reload(): Promise<void> {
    return this.enqueue((page) => page.reload());
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue((page) => page.canGoBack());
  }

  goBack(): Promise<void> {
    return this.enqueue((page) => page.goBack());
  }
}
