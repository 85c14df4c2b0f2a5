/**
 * The desktop web view and screen: one Chromium, driven over its DevTools pipe. Each web view
 * the app creates is a page target; the app's screens are drawn over the page on screen.
 */
import type { Frame } from '../../runtime';
import type { WebViewController, WebViewFactory } from '../../webview';
import type { NetworkSwitch } from '../network';
import { CdpConnection, type CdpParams } from './cdp';
import { findChromium, launchChromium, type BrowserProcess } from './launcher';
import { renderFrame, type OverlayPayload, type RenderedFrame } from './overlay';
import { ChromiumPage, ChromiumWebView, FETCH_PATTERNS, SET_UP_WAIT_MS, settledWithin, withoutBodyHeaders, type OverlayInspection, type OverlayMessage, type PageHost } from './page';
import { Session } from './session';

export { findChromium } from './launcher';
export { ChromiumPage, ChromiumWebView, type OverlayInspection, type OverlayItem } from './page';

export interface ChromiumOptions {
  executablePath?: string;
  headless: boolean;
  viewport: { width: number; height: number };
  /** Airplane mode: every target goes offline while it is on. */
  network: NetworkSwitch;
  /** The user pressed the back key in the window (Escape, Alt+Left or the browser-back key). */
  onBackKey?: () => void;
  /** Lines for stderr; never stdout. */
  diagnostics?: (line: string) => void;
  /** The browser's environment (its DISPLAY among them); this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Failures of handlers that page events trigger (a rejected onPageFinished, a throwing onPress). */
  reportUnhandledError: (error: unknown) => void;
}

/** How long a bottom notice stays. */
export const NOTICE_MS = 4000;
/** How long a popup may stay without starting a navigation before it is closed. */
const POPUP_GRACE_MS = 2000;

interface Notice {
  readonly text: string;
}

export class ChromiumHost {
  readonly webViews: WebViewFactory;
  private readonly pages: ChromiumPage[] = [];
  private readonly controllers = new Map<WebViewController, ChromiumWebView>();
  private readonly workers = new Map<string, Session>();
  private readonly claims = new Map<string, (params: CdpParams) => void>();
  private readonly unclaimed = new Map<string, CdpParams>();
  private pendingCreates = 0;
  private surface!: ChromiumPage;
  private surfaceAdopted = false;
  private screen: ChromiumPage | undefined;
  private rendered: RenderedFrame | undefined;
  private readonly notices: Notice[] = [];
  private readonly drawing = new Map<ChromiumPage, { busy: boolean; next: string | undefined }>();
  private readonly pageHost: PageHost;
  private readonly diagnostics: (line: string) => void;
  private offNetwork: (() => void) | undefined;
  private closing: Promise<void> | undefined;
  private lastUserAgent: string | undefined;
  private serviceWorkersSeen = false;

  private constructor(
    private readonly browser: BrowserProcess,
    private readonly conn: CdpConnection,
    private readonly options: ChromiumOptions,
  ) {
    this.diagnostics = options.diagnostics ?? (() => {});
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    this.pageHost = {
      get offline() {
        return options.network.offline;
      },
      get serviceWorkersSeen() {
        return host.serviceWorkersSeen;
      },
      viewport: options.viewport,
      reportUnhandledError: options.reportUnhandledError,
      diagnostics: this.diagnostics,
      onOverlayMessage: (page, message) => this.onOverlayMessage(page, message),
      onOverlayReady: (page) => {
        if (page === this.screen) this.draw(page);
      },
    };
    this.webViews = { create: () => this.createWebView() };
  }

  static async launch(options: ChromiumOptions): Promise<ChromiumHost> {
    const executablePath = findChromium(options.executablePath);
    const browser = launchChromium({ executablePath, headless: options.headless, viewport: options.viewport, diagnostics: options.diagnostics, env: options.env });
    const conn = new CdpConnection(browser.input, browser.output);
    const host = new ChromiumHost(browser, conn, options);
    try {
      await host.start();
    } catch (error) {
      await browser.kill(500);
      throw error;
    }
    return host;
  }

  private async start(): Promise<void> {
    const conn = this.conn;
    conn.onClose(() => this.closing || this.diagnostics('chromium: the DevTools connection closed'));
    const died = this.browser.exited.then(() => {
      throw new Error('Chromium exited during start-up');
    });
    const started = (async () => {
      await conn.send('Browser.getVersion');
      conn.on('Target.attachedToTarget', (p, sessionId) => sessionId === undefined && this.onAttached(p));
      conn.on('Target.detachedFromTarget', (p, sessionId) => {
        if (sessionId !== undefined) return;
        this.workers.get(p.sessionId)?.dispose();
        this.workers.delete(p.sessionId);
      });
      conn.on('Browser.downloadWillBegin', (p, sessionId) => sessionId === undefined && this.onDownload(p));
      // Downloads never write a file: blob: and data: ones stop only here.
      await conn.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true });
      const { targetInfos } = await conn.send('Target.getTargets');
      const initial = (targetInfos as CdpParams[]).find((info) => info.type === 'page');
      const surface = initial
        ? new Promise<CdpParams>((resolve) => this.claims.set(initial.targetId, resolve))
        : conn.send('Target.createTarget', { url: 'about:blank' }).then(({ targetId }) => new Promise<CdpParams>((resolve) => this.claim(targetId, resolve)));
      await conn.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: 'page' }, { type: 'service_worker' }, { type: 'shared_worker' }],
      });
      const attached = await surface;
      this.surface = await this.setUpPage(attached);
      this.screen = this.surface;
      this.offNetwork = this.options.network.onChange((offline) => this.setOffline(offline));
    })();
    await Promise.race([started, died]);
  }

  // ---- targets ----

  private claim(targetId: string, resolve: (params: CdpParams) => void): void {
    const waiting = this.unclaimed.get(targetId);
    if (waiting) {
      this.unclaimed.delete(targetId);
      resolve(waiting);
    } else {
      this.claims.set(targetId, resolve);
    }
  }

  private onAttached(p: CdpParams): void {
    const info = p.targetInfo;
    if (info.type !== 'page') {
      this.setUpWorker(p);
      return;
    }
    const claim = this.claims.get(info.targetId);
    if (claim) {
      this.claims.delete(info.targetId);
      claim(p);
    } else if (info.openerId === undefined && this.pendingCreates > 0) {
      // Possibly ours: Target.createTarget has not answered yet.
      this.unclaimed.set(info.targetId, p);
    } else {
      this.handlePopup(p);
    }
  }

  private async setUpPage(p: CdpParams): Promise<ChromiumPage> {
    const page = new ChromiumPage(new Session(this.conn, p.sessionId), p.targetInfo.targetId, this.pageHost);
    await page.setUp(p.waitingForDebugger);
    this.pages.push(page);
    return page;
  }

  private async newPage(): Promise<ChromiumPage> {
    this.pendingCreates++;
    let targetId: string;
    try {
      ({ targetId } = await this.conn.send('Target.createTarget', { url: 'about:blank', background: true }));
    } finally {
      this.pendingCreates--;
    }
    const attached = await new Promise<CdpParams>((resolve) => this.claim(targetId, resolve));
    if (this.pendingCreates === 0) {
      // Whatever attached meanwhile without an opener was not ours after all.
      for (const [id, params] of this.unclaimed) {
        this.unclaimed.delete(id);
        this.handlePopup(params);
      }
    }
    return this.setUpPage(attached);
  }

  private createWebView(): WebViewController {
    const first = !this.surfaceAdopted;
    this.surfaceAdopted = true;
    const ready = first ? Promise.resolve(this.surface) : this.newPage();
    const controller = new ChromiumWebView(ready);
    this.controllers.set(controller, controller);
    ready.then(
      () => this.rendered?.webView === controller && this.render(undefined),
      (error) => this.options.reportUnhandledError(error),
    );
    return controller;
  }

  /** Workers of any page: the same user agent, network state and authentication policy. */
  private setUpWorker(p: CdpParams): void {
    const session = new Session(this.conn, p.sessionId);
    this.workers.set(p.sessionId, session);
    session.on('Fetch.requestPaused', (q) => session.fire('Fetch.continueRequest', { requestId: q.requestId }));
    session.on('Fetch.authRequired', (q) =>
      session.fire('Fetch.continueWithAuth', { requestId: q.requestId, authChallengeResponse: { response: 'CancelAuth' } }),
    );
    const steps: Promise<unknown>[] = [session.send('Fetch.enable', { patterns: FETCH_PATTERNS, handleAuthRequests: true })];
    if (p.targetInfo.type === 'service_worker') {
      // Before it runs, so that it never answers a navigation of ours.
      this.serviceWorkersSeen = true;
      steps.push(...this.pages.map((page) => page.bypassServiceWorkers()));
    }
    const userAgent = this.userAgent();
    if (userAgent) steps.push(session.send('Network.setUserAgentOverride', { userAgent }));
    if (this.options.network.offline) steps.push(...this.surface.offlineCommands(session, true));
    void settledWithin(steps, SET_UP_WAIT_MS).then(() => p.waitingForDebugger && session.fire('Runtime.runIfWaitingForDebugger'));
  }

  private userAgent(): string | undefined {
    for (const page of this.pages) if (page.userAgent) this.lastUserAgent = page.userAgent;
    return this.lastUserAgent;
  }

  /**
   * A window the page opened: its first navigation goes to the opener's navigation handler
   * like any other the page starts, and the window itself is closed.
   */
  private handlePopup(p: CdpParams): void {
    const targetId: string = p.targetInfo.targetId;
    const session = new Session(this.conn, p.sessionId);
    const opener = this.pages.find((page) => page.targetId === p.targetInfo.openerId) ?? this.screen ?? this.surface;
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (): void => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      session.dispose();
      this.conn.fire('Target.closeTarget', { targetId });
    };
    const navigate = (url: string, headers?: Record<string, string>): void => {
      if (done) return;
      finish();
      opener?.pageStartedNavigation(url, false, headers && withoutBodyHeaders(headers));
    };
    session.on('Fetch.requestPaused', (q) => {
      if (q.resourceType === 'Document' && q.frameId === targetId) {
        session.fire('Fetch.failRequest', { requestId: q.requestId, errorReason: 'Aborted' });
        navigate(q.request.url, q.request.headers);
      } else {
        session.fire('Fetch.continueRequest', { requestId: q.requestId });
      }
    });
    session.on('Fetch.authRequired', (q) =>
      session.fire('Fetch.continueWithAuth', { requestId: q.requestId, authChallengeResponse: { response: 'CancelAuth' } }),
    );
    const offNetwork = (q: CdpParams): void => {
      if (q.frameId === targetId && q.url && !/^(https?|about):/i.test(q.url)) navigate(q.url);
    };
    session.on('Page.frameRequestedNavigation', offNetwork);
    session.on('Page.frameStartedNavigating', offNetwork);
    // Some commands answer only once a paused target runs: wait for the interception alone.
    session.fire('Page.enable');
    session.fire('Network.enable');
    session.fire('Network.setBypassServiceWorker', { bypass: true });
    void settledWithin([session.send('Fetch.enable', { patterns: FETCH_PATTERNS, handleAuthRequests: true })], SET_UP_WAIT_MS).then(() => {
      if (p.waitingForDebugger) session.fire('Runtime.runIfWaitingForDebugger');
      if (!done) timer = setTimeout(finish, POPUP_GRACE_MS);
    });
  }

  /** Downloads that nothing before could stop (blob: and data: ones): asked, and denied anyway. */
  private onDownload(p: CdpParams): void {
    const page = this.pages.find((candidate) => candidate.targetId === p.frameId) ?? this.screen;
    page?.downloadStarted(p.url);
  }

  private setOffline(offline: boolean): void {
    for (const page of this.pages) void page.setOffline(offline);
    for (const session of this.workers.values()) void Promise.allSettled(this.surface.offlineCommands(session, offline));
  }

  // ---- the screen ----

  /**
   * Lets `alias` stand for a web view this host created: for controllers handed out before the
   * browser was up, which pass every request on to the real one.
   */
  adopt(alias: WebViewController, controller: WebViewController): void {
    const view = this.controllers.get(controller);
    if (!view) throw new Error('not a web view of this browser');
    this.controllers.set(alias, view);
    if (this.rendered?.webView === alias) this.render(undefined);
  }

  /** Draws the app's screens over the page on screen: the page of the frame's web view, else the first page. */
  render(frame: Frame | undefined): void {
    if (this.closing) return;
    if (frame) this.rendered = renderFrame(frame);
    const controller = this.rendered?.webView;
    const wanted = controller ? this.controllers.get(controller)?.target : this.surface;
    if (controller && !wanted) return; // drawn once its page is ready
    const page = wanted ?? this.surface;
    if (page !== this.screen) {
      const previous = this.screen;
      this.screen = page;
      if (previous) this.draw(previous, { root: null, notices: [] });
      if (!this.options.headless) this.conn.fire('Target.activateTarget', { targetId: page.targetId });
    }
    this.draw(page);
  }

  /** A transient notice at the bottom of the screen. */
  showNotice(text: string): void {
    const notice: Notice = { text };
    this.notices.push(notice);
    this.redraw();
    const timer = setTimeout(() => {
      const index = this.notices.indexOf(notice);
      if (index !== -1) this.notices.splice(index, 1);
      this.redraw();
    }, NOTICE_MS);
    timer.unref?.();
  }

  private redraw(): void {
    if (this.screen && !this.closing) this.draw(this.screen);
  }

  private payload(): OverlayPayload {
    return { root: this.rendered?.root ?? null, notices: this.notices.map((notice) => notice.text) };
  }

  /** Draws the latest payload on `page`; draws that arrive while one is under way collapse into one. */
  private draw(page: ChromiumPage, payload: OverlayPayload = this.payload()): void {
    let state = this.drawing.get(page);
    if (!state) this.drawing.set(page, (state = { busy: false, next: undefined }));
    state.next = JSON.stringify(payload);
    if (state.busy) return;
    const pump = async (s: { busy: boolean; next: string | undefined }): Promise<void> => {
      s.busy = true;
      while (s.next !== undefined) {
        const next = s.next;
        s.next = undefined;
        await page.drawOverlay(next).catch((error) => this.diagnostics(`overlay draw failed: ${String(error)}`));
      }
      s.busy = false;
    };
    void pump(state);
  }

  private onOverlayMessage(page: ChromiumPage, message: OverlayMessage): void {
    if (page !== this.screen) return;
    if (message.t === 'back') {
      this.options.onBackKey?.();
      return;
    }
    const press = this.rendered?.presses.get(message.id);
    if (!press) return;
    try {
      press();
    } catch (error) {
      this.options.reportUnhandledError(error);
    }
  }

  /** The page on screen, once it is ready. */
  private async screenPage(): Promise<ChromiumPage> {
    const controller = this.rendered?.webView;
    const view = controller ? this.controllers.get(controller) : undefined;
    if (view) return view.whenReady();
    return this.screen ?? this.surface;
  }

  /** A PNG of what the user sees: the page on screen with the app's screens over it. */
  async screenshot(): Promise<Buffer> {
    // A capture asked for while one document replaces another can wait for a frame that never
    // comes: give each attempt a quarter of a second, then ask again on the page on screen by then.
    for (let attempt = 1; ; attempt++) {
      const page = await this.screenPage();
      const capture = page.session.send('Page.captureScreenshot', { format: 'png' });
      const data = await within(capture, 250);
      if (data) return Buffer.from(data.data, 'base64');
      if (attempt === 20) throw new Error('the page on screen gave no frame to capture');
    }
  }

  /** The local storage of the page on screen. */
  async localStorage(): Promise<Record<string, string>> {
    const page = await this.screenPage();
    return page.readLocalStorage();
  }

  /** The browser's process id and its temporary profile folder (removed at close). */
  get process(): { readonly pid: number | undefined; readonly profileDir: string } {
    return { pid: this.browser.child.pid, profileDir: this.browser.userDataDir };
  }

  /** What the app's screens show on the page on screen, with where each part is (for device control and tests). */
  async inspectOverlay(): Promise<OverlayInspection> {
    const page = await this.screenPage();
    return page.inspectOverlay();
  }

  /** Presses the pointer at a point of the window, as the user would (for device control and tests). */
  async tap(x: number, y: number): Promise<void> {
    const page = await this.screenPage();
    const s = page.session;
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }

  /** Presses the back key (Escape) in the window. */
  async pressBack(): Promise<void> {
    const page = await this.screenPage();
    const key = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
    await page.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
    await page.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }

  /** Ends the browser and removes its profile. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.offNetwork?.();
      for (const page of this.pages) page.dispose();
      for (const session of this.workers.values()) session.dispose();
      await Promise.race([this.conn.send('Browser.close').catch(() => {}), new Promise((resolve) => setTimeout(resolve, 1000))]);
      await this.browser.kill(2000);
    })();
    return this.closing;
  }
}

/** The value of `promise` if it settles within `ms`, else undefined (a rejection passes through). */
async function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  promise.catch(() => {});
  try {
    return await Promise.race([promise, new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)))]);
  } finally {
    clearTimeout(timer);
  }
}
