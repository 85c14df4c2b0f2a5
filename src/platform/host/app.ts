/**
 * Runs the app on the desktop: Chromium as its web view and screen, Node services in place of
 * the phone's, and an optional control endpoint to drive it as one drives an emulator.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { defaultBuildSettings, type BuildSettings } from '../../config/build';
import { EmptyEnvFileError, EnvFileNotFoundError } from '../../config/env';
import { main } from '../../main';
import type { ConnectivityChecker } from '../connectivity';
import type { Platform } from '../index';
import type { DebugLog } from '../log';
import type { PushMessage } from '../firebase';
import { UiRuntime, visit, type Frame } from '../runtime';
import type { AppView, BackInterceptorView, State, StatefulElement, Ui } from '../ui';
import type { JavaScriptMode, NavigationDelegate, WebViewController } from '../webview';
import { FixedAppInfo, FolderAssets, HostDeviceInfo, NodeTimers, StdoutLog } from './basics';
import { ChromiumHost } from './chromium';
import { TcpConnectivityChecker, DEFAULT_PROBES, type Probe } from './connectivity';
import { startControlServer, type ControlTarget } from './control';
import { HostDownloadService, lineProgress } from './downloads';
import { DeviceEvents } from './events';
import { HostFirebase } from './firebase';
import { NodeHttpClient } from './http';
import { HostPackageInstaller } from './installer';
import { HostUrlLauncher } from './launcher';
import { NetworkSwitch } from './network';
import { HostLocalNotifications } from './notifications';
import { HostOneSignal } from './onesignal';

export interface HostRunOptions {
  /** The deployment folder: `.env`, `google-services.json` and whatever else the app packages. */
  readonly assetsDir: string;
  readonly headless: boolean;
  /** Connectivity probes; the well-known public resolvers when absent. */
  readonly probes?: readonly Probe[];
  readonly installedVersion: string;
  readonly buildId?: string;
  readonly viewport: { readonly width: number; readonly height: number };
  /** A PNG of every new screen goes here. */
  readonly screenshotsDir?: string;
  readonly chromium?: string;
  /** Starts the control endpoint on this port of 127.0.0.1 (0: any free port). */
  readonly controlPort?: number;
  readonly tokenFile?: string;
  readonly downloadsDir?: string;
  readonly launcherCommand?: string;
  readonly installer?: 'check' | 'adb';
  readonly settings?: BuildSettings;
  /** Starts with airplane mode on. */
  readonly airplaneMode?: boolean;
  /** Where the app's debug log goes; stdout by default. */
  readonly log?: DebugLog;
  /** Where diagnostics go; stderr by default. */
  readonly diagnostics?: (line: string) => void;
}

export interface RunningApp {
  /** The screen on show. */
  frame(): Frame | undefined;
  readonly events: DeviceEvents;
  readonly network: NetworkSwitch;
  readonly control?: { readonly port: number; readonly token: string };
  /** Presses the back key: 'stayed' in the app, 'left' it, or 'none' when nothing intercepted it (it leaves). */
  back(): Promise<'stayed' | 'left' | 'none'>;
  push(message: PushMessage, foreground: boolean): Promise<void>;
  screenshot(): Promise<Buffer>;
  /** The localStorage of the page on screen. */
  localStorage(): Promise<Record<string, string>>;
  /** Settles when the app is left with the back key. */
  readonly left: Promise<void>;
  close(): Promise<void>;
}

export class StartupError extends Error {}

const stderrLine = (line: string) => process.stderr.write(`siteshell: ${line}\n`);

/** A frame's shape for telling screens apart: functions dropped, web views numbered. */
export function screenSignature(frame: Frame): string {
  const controllers: unknown[] = [];
  return JSON.stringify(frame, (key, value: unknown) => {
    if (typeof value === 'function') return undefined;
    if (key === 'controller') {
      if (!controllers.includes(value)) controllers.push(value);
      return controllers.indexOf(value);
    }
    if (key === 'element') return undefined;
    return value;
  });
}

export async function runHostApp(options: HostRunOptions): Promise<RunningApp> {
  const diagnostics = options.diagnostics ?? stderrLine;
  const reportUnhandledError = (error: unknown) =>
    diagnostics(`unhandled error: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`);
  const network = new NetworkSwitch();
  network.setAirplaneMode(options.airplaneMode ?? false);
  const events = new DeviceEvents();
  let leave: () => void = () => {};
  const left = new Promise<void>((resolve) => (leave = resolve));
  let runtime: UiRuntime | undefined;

  const back = async (): Promise<'stayed' | 'left' | 'none'> => {
    let interceptor: BackInterceptorView | undefined;
    const frame = runtime?.current;
    if (frame) visit(frame.home, (node) => void (node.kind === 'backInterceptor' && (interceptor ??= node)));
    const goesAhead = interceptor ? await interceptor.onBack() : true;
    if (!goesAhead) return 'stayed';
    events.record('exit', { reason: 'back key' });
    leave();
    return interceptor ? 'left' : 'none';
  };

  // The browser starts while the app starts: the first web view is asked for only after the
  // configuration has been fetched, and screens drawn before then wait for the browser.
  const launching = ChromiumHost.launch({
    executablePath: options.chromium,
    headless: options.headless,
    viewport: options.viewport,
    network,
    onBackKey: () => void back().catch(reportUnhandledError),
    diagnostics,
    reportUnhandledError,
  });
  launching.catch(() => {}); // awaited below; start-up may fail first
  let chromium: ChromiumHost | undefined;
  const screenshots = options.screenshotsDir ? new ScreenshotRecorder(options.screenshotsDir, launching, diagnostics) : undefined;
  const pendingNotices: string[] = [];
  void launching.then((host) => {
    chromium = host;
    if (runtime?.current) host.render(runtime.current);
    for (const text of pendingNotices.splice(0)) host.showNotice(text);
  }, () => {});

  const ui: Ui = {
    ensureInitialized: () => {},
    runApp: (root: StatefulElement<State<AppView>>) => {
      runtime = new UiRuntime(
        (frame) => setImmediate(frame),
        (frame) => {
          chromium?.render(frame);
          screenshots?.onFrame(frame);
        },
      );
      runtime.mount(root);
    },
  };

  const assets = new FolderAssets(options.assetsDir);
  const firebase = new HostFirebase({ assets, diagnostics, reportUnhandledError });
  const platform: Platform = {
    ui,
    assets,
    http: new NodeHttpClient({ network }),
    appInfo: new FixedAppInfo(options.installedVersion),
    deviceInfo: new HostDeviceInfo(options.buildId),
    connectivity: recordedAnswers(new TcpConnectivityChecker({ probes: options.probes ?? DEFAULT_PROBES, network }), events),
    webViews: { create: () => new PendingWebView(launching) },
    launcher: new HostUrlLauncher({ command: options.launcherCommand, headless: options.headless, events }),
    downloads: new HostDownloadService({
      downloadsDir: options.downloadsDir,
      network,
      diagnostics,
      events,
      progressBar: options.diagnostics ? lineProgress(options.diagnostics) : undefined,
    }),
    installer: new HostPackageInstaller({ mode: options.installer ?? 'check', events, diagnostics }),
    notices: {
      showNotice: (text) => {
        events.record('notice', { text });
        if (chromium) chromium.showNotice(text);
        else pendingNotices.push(text);
      },
    },
    firebase,
    oneSignal: new HostOneSignal({ events }),
    createLocalNotifications: () => new HostLocalNotifications({ events, diagnostics, desktopNotify: !options.headless }),
    log: options.log ?? new StdoutLog(),
    timers: new NodeTimers(),
    reportUnhandledError,
  };

  try {
    await main(platform, options.settings ?? defaultBuildSettings);
  } catch (error) {
    await launching.then((host) => host.close(), () => {});
    throw new StartupError(`the app could not start: ${startupReason(error, options.assetsDir)}`);
  }
  const host = await launching;

  const push = (message: PushMessage, foreground: boolean) => firebase.deliver(message, { foreground });
  const target: ControlTarget = {
    frame: () => runtime?.current,
    back,
    push,
    setAirplaneMode: (on) => network.setAirplaneMode(on),
    screenshot: () => host.screenshot(),
    localStorage: () => host.localStorage(),
    events,
  };
  const control =
    options.controlPort === undefined
      ? undefined
      : await startControlServer({ port: options.controlPort, target, tokenFile: options.tokenFile });

  return {
    frame: () => runtime?.current,
    events,
    network,
    control: control && { port: control.port, token: control.token },
    back,
    push,
    screenshot: target.screenshot,
    localStorage: target.localStorage,
    left,
    close: async () => {
      await control?.close();
      await host.close();
    },
  };
}

/** Records every answer of the connectivity checker as it is given to the app. */
function recordedAnswers(checker: ConnectivityChecker, events: DeviceEvents): ConnectivityChecker {
  return {
    hasConnection: async () => {
      const connected = await checker.hasConnection();
      events.record('connectivity', { connected });
      return connected;
    },
  };
}

/** Why start-up ended, in the deployment's terms where the error carries no text of its own. */
function startupReason(error: unknown, assetsDir: string): string {
  if (error instanceof EnvFileNotFoundError) return `${describe(error)}: no readable .env in ${path.resolve(assetsDir)}`;
  if (error instanceof EmptyEnvFileError) return `${describe(error)}: ${path.join(path.resolve(assetsDir), '.env')} is empty`;
  return describe(error);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

/**
 * A web view asked for before the browser is up: it creates the real one once the browser is
 * there and passes every request on to it, in the order they were made.
 */
class PendingWebView implements WebViewController {
  private readonly real: Promise<WebViewController>;

  constructor(browser: Promise<ChromiumHost>) {
    this.real = browser.then((host) => {
      const controller = host.webViews.create();
      host.adopt(this, controller);
      return controller;
    });
  }

  setJavaScriptMode(mode: JavaScriptMode) { return this.real.then((view) => view.setJavaScriptMode(mode)); }
  setBackgroundColor(argb: number) { return this.real.then((view) => view.setBackgroundColor(argb)); }
  setUserAgent(userAgent: string) { return this.real.then((view) => view.setUserAgent(userAgent)); }
  setNavigationDelegate(delegate: NavigationDelegate) { return this.real.then((view) => view.setNavigationDelegate(delegate)); }
  loadRequest(url: URL) { return this.real.then((view) => view.loadRequest(url)); }
  runJavaScript(script: string) { return this.real.then((view) => view.runJavaScript(script)); }
  reload() { return this.real.then((view) => view.reload()); }
  canGoBack() { return this.real.then((view) => view.canGoBack()); }
  goBack() { return this.real.then((view) => view.goBack()); }
}

/** Saves a PNG of every screen that differs from the one before, as drawn. */
class ScreenshotRecorder {
  private last = '';
  private count = 0;

  constructor(
    private readonly dir: string,
    private readonly chromium: Promise<ChromiumHost>,
    private readonly diagnostics: (line: string) => void,
  ) {}

  onFrame(frame: Frame): void {
    const signature = screenSignature(frame);
    if (signature === this.last) return;
    this.last = signature;
    void this.save(frame, signature);
  }

  private async save(frame: Frame, signature: string): Promise<void> {
    try {
      const png = await (await this.chromium).screenshot();
      // A capture that came after the next screen shows that screen, not this one.
      if (this.last !== signature) return;
      await mkdir(this.dir, { recursive: true });
      const file = path.join(this.dir, `${String(++this.count).padStart(3, '0')}-${screenName(frame)}.png`);
      await writeFile(file, png);
      this.diagnostics(`screenshot ${file}`);
    } catch (error) {
      this.diagnostics(`screenshot failed: ${describe(error)}`);
    }
  }
}

/** A short name for the screen on show: loading, no-internet, content, update-offer, update-download. */
export function screenName(frame: Frame): string {
  let name = 'screen';
  visit(frame.home, (node) => {
    if (node.kind === 'spinner') name = 'loading';
    else if (node.kind === 'card' && node.title === 'No Internet Connection') name = 'no-internet';
    else if (node.kind === 'webView' && name === 'screen') name = 'content';
    else if (node.kind === 'card' && node.title === 'Version update') name = 'update';
  });
  return name;
}
