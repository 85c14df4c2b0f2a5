/**
 * A home page on in-memory platform parts: a connectivity switch, hand-run timers, an HTTP
 * client serving one configuration document, recording web views, and the real element
 * runtime turning rebuild requests into frames. Only the parts the home page uses exist.
 */
import { defaultBuildSettings, type BuildSettings } from '../../src/config/build';
import { AppContext } from '../../src/context';
import { HomePage, type HomePageState } from '../../src/pages/home';
import type { Platform } from '../../src/platform';
import type { DownloadRequest } from '../../src/platform/download';
import type { HttpResponse } from '../../src/platform/http';
import { UiRuntime, visit } from '../../src/platform/runtime';
import { State, type AppView, type ButtonView, type View } from '../../src/platform/ui';
import type { JavaScriptMode, NavigationDelegate, NavigationDecision, WebViewController } from '../../src/platform/webview';

export const CONFIG_URL = 'http://config.test/app.json';
export const SITE = 'https://shop.test/home';
export const STORAGE = 'https://files.test/apk';

/** Lets every promise chain started so far run to its end (the stand-ins answer at once). */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeWebView implements WebViewController {
  readonly calls: (string | number)[][] = [];
  delegate: NavigationDelegate | undefined;
  hasHistory = false;

  private record(...call: (string | number)[]): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }
  setJavaScriptMode(mode: JavaScriptMode) { return this.record('setJavaScriptMode', mode); }
  setBackgroundColor(argb: number) { return this.record('setBackgroundColor', argb); }
  setUserAgent(userAgent: string) { return this.record('setUserAgent', userAgent); }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
    return this.record('setNavigationDelegate');
  }
  loadRequest(url: URL) { return this.record('loadRequest', url.href); }
  runJavaScript(script: string) { return this.record('runJavaScript', script); }
  reload() { return this.record('reload'); }
  async canGoBack() {
    this.calls.push(['canGoBack']);
    return this.hasHistory;
  }
  goBack() { return this.record('goBack'); }

  /** A page load as the web view reports it: started, then finished. */
  async loadPage(url: string): Promise<void> {
    this.delegate!.onPageStarted(url);
    this.delegate!.onProgress(100);
    await this.delegate!.onPageFinished(url);
  }
  navigate(url: string, isDownload?: boolean): NavigationDecision {
    return this.delegate!.onNavigationRequest({ url, isDownload });
  }
  named(name: string) { return this.calls.filter((call) => call[0] === name); }
}

/** A module record of the configuration document. */
export const appHost = (address: unknown) => ({ moduleName: 'appHost', model: { siteUrl: address } });
export const version = (published: string) => ({ moduleName: 'version', model: { latest: published } });
export const documentOf = (...records: unknown[]) => ({
  result: { appConfig: Object.fromEntries(records.map((record, index) => [`m${index}`, record])) },
});

export interface HomeOptions {
  online?: boolean;
  installedVersion?: string;
  /** The configuration document (JSON-encoded unless it is a string already), or an error to reject with. */
  document?: unknown;
  settings?: Partial<BuildSettings>;
}

export const ENV_FILE = `CONFIG_API=${CONFIG_URL}\nHOST=siteUrl\nANDROID_VERSION=latest\nNAME=shop\n`;

export async function startHome(options: HomeOptions = {}) {
  const net = { online: options.online ?? true, checks: 0 };
  const timers: { ms: number; callback: () => void }[] = [];
  const http = {
    document: options.document ?? documentOf(appHost(SITE)),
    requests: [] as string[],
    /** While set, responses wait for it. */
    gate: undefined as Promise<void> | undefined,
  };
  const device = { id: 'QP1A.190711.020', fail: undefined as Error | undefined, queries: 0 };
  const webViews: FakeWebView[] = [];
  const log: string[] = [];
  const unhandled: unknown[] = [];
  const launched: string[] = [];
  const launcher = { fail: undefined as Error | undefined };
  const downloads: DownloadRequest[] = [];
  const downloadFail = { error: undefined as Error | undefined };
  const installer = { paths: [] as string[], fail: undefined as Error | undefined };
  const notices: string[] = [];

  const notHere = (): never => {
    throw new Error('not used by the home page');
  };
  const platform: Platform = {
    ui: { ensureInitialized: notHere, runApp: notHere },
    assets: {
      read: async (name) => {
        if (name !== '.env') throw new Error(`no asset ${name}`);
        return new TextEncoder().encode(ENV_FILE);
      },
    },
    http: {
      get: async (url): Promise<HttpResponse> => {
        http.requests.push(url.href);
        await http.gate;
        if (http.document instanceof Error) throw http.document;
        const text = typeof http.document === 'string' ? http.document : JSON.stringify(http.document);
        return { status: 200, contentType: 'application/json; charset=utf-8', body: new TextEncoder().encode(text) };
      },
    },
    appInfo: { installedVersion: async () => options.installedVersion ?? '1.0.2' },
    deviceInfo: {
      androidInfo: async () => {
        device.queries++;
        if (device.fail) throw device.fail;
        return { id: device.id };
      },
    },
    connectivity: {
      hasConnection: async () => {
        net.checks++;
        return net.online;
      },
    },
    webViews: {
      create: () => {
        const view = new FakeWebView();
        webViews.push(view);
        return view;
      },
    },
    launcher: {
      launchExternal: async (url) => {
        launched.push(url.href);
        if (launcher.fail) throw launcher.fail;
        return true;
      },
    },
    downloads: {
      download: async (request) => {
        downloads.push(request);
        if (downloadFail.error) throw downloadFail.error;
        return null;
      },
    },
    installer: {
      install: async (path) => {
        installer.paths.push(path);
        if (installer.fail) throw installer.fail;
      },
    },
    notices: { showNotice: (text) => notices.push(text) },
    firebase: { initializeApp: notHere, messaging: notHere },
    oneSignal: { initialize: notHere, requestPermission: notHere },
    createLocalNotifications: notHere,
    log: { print: (line) => log.push(line) },
    timers: { oneShot: (ms, callback) => timers.push({ ms, callback }) },
    reportUnhandledError: (error) => unhandled.push(error),
  };

  const ctx = new AppContext(platform, { ...defaultBuildSettings, defaultPackageStorageLocation: STORAGE, ...options.settings });
  await ctx.env.load(platform.assets);

  const page = new HomePage(ctx);
  const frames: (() => void)[] = [];
  const runtime = new UiRuntime((frame) => frames.push(frame), () => {});
  class Shell extends State<AppView> {
    build(): AppView {
      return {
        kind: 'app', title: '', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
        supportedLocales: [], routes: {}, navigatorObservers: [], home: { kind: 'page', element: page },
      };
    }
  }
  runtime.mount({ createState: () => new Shell() });
  const state: HomePageState = runtime.stateOf(page)!;
  const screen = (): View => {
    frames.splice(0).forEach((frame) => frame());
    return runtime.current!.home;
  };
  // The frame the toolkit shows right after inserting the page, before any check answers.
  const firstScreen = screen();

  return {
    ctx, state, firstScreen, net, timers, http, device, webViews, log, unhandled, launched, launcher, downloads, downloadFail, installer, notices,
    /** The home page as the next frame shows it. */
    screen,
    /** Runs the retry timers pending now (each one was set for 2000 ms). */
    async fireTimers(): Promise<void> {
      const due = timers.splice(0);
      for (const timer of due) expect(timer.ms).toBe(2000);
      due.forEach((timer) => timer.callback());
      await settle();
    },
    errorLines: () => log.filter((line) => line.startsWith('Error is ')),
  };
}

export type Home = Awaited<ReturnType<typeof startHome>>;

/** A home page that has loaded its site and shown it: the first page has finished. */
export async function loadedHome(options: HomeOptions = {}): Promise<Home & { view: FakeWebView }> {
  const home = await startHome(options);
  await settle();
  const view = home.webViews[0];
  await view.loadPage(SITE);
  return { ...home, view };
}

/** The screen kinds from the safe area down to the first leaf or container, e.g. "safeArea>spinner". */
export function shape(view: View): string {
  const kinds: string[] = [];
  let node: View | undefined = view;
  while (node) {
    kinds.push(node.kind);
    node = 'child' in node ? node.child : undefined;
  }
  return kinds.join('>');
}

/** A description with every handler replaced by a marker, for comparing two builds. */
export function withoutHandlers(view: View): unknown {
  return JSON.parse(JSON.stringify(view, (_key, value) => (typeof value === 'function' ? '<fn>' : value)));
}

/** Every node of a kind in a description, in tree order. */
export function nodesOf<K extends View['kind']>(view: View, kind: K): Extract<View, { kind: K }>[] {
  const found: Extract<View, { kind: K }>[] = [];
  visit(view, (node) => {
    if (node.kind === kind) found.push(node as Extract<View, { kind: K }>);
  });
  return found;
}

/** Presses the one button with this label, as a tap would. */
export function press(view: View, label: string): void {
  const matching = nodesOf(view, 'button').filter((button: ButtonView) => button.label === label);
  expect(matching).toHaveLength(1);
  matching[0].onPress();
}
