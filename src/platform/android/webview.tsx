/**
 * Web views on the phone (react-native-webview). A controller exists before any screen shows
 * it and its page must load while the loading screen is up, so every web view is mounted in a
 * layer of its own beneath the screens from its first load on, and is only made visible and
 * placed where a screen shows its controller. It is never moved between parents, which would
 * recreate the native view and lose its page.
 *
 * The navigation policy: every navigation and every download the page starts goes to the
 * delegate and is refused unless it answers "navigate". The native side is patched (see
 * patches/) to refuse a navigation when JavaScript has not answered in time and to hand page
 * downloads to the same callback, marked isDownload, instead of fetching them itself.
 */
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutRectangle } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewNavigation,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';
import type { JavaScriptMode, NavigationDelegate, NavigationRequest, WebViewController, WebViewFactory } from '../webview';
import { argbToCss } from './colors';
import { Store } from './store';

/** The imperative surface of the native web view that the controller uses. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

export interface WebViewProps {
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string;
  readonly userAgent: string | undefined;
  readonly source: { readonly uri: string; readonly method: 'GET' };
}

/** A page download the delegate let through: it is handed to this instead of the web view. */
export type PageDownloadStarter = (url: string) => void;

type Command = (handle: WebViewHandle) => void;

let nextId = 1;

export class AndroidWebViewController implements WebViewController {
  readonly id = nextId++;
  /** What the layer renders; changes with every setting and load. */
  readonly props = new Store<WebViewProps | null>(null);
  private javaScriptEnabled = false;
  private backgroundColor = 'rgba(255, 255, 255, 1)';
  private userAgent: string | undefined;
  private source: WebViewProps['source'] | undefined;
  private delegate: NavigationDelegate | undefined;
  private handle: WebViewHandle | null = null;
  private readonly queue: Command[] = [];
  private historyBack = false;

  constructor(
    private readonly report: (error: unknown) => void,
    private readonly startPageDownload: PageDownloadStarter,
  ) {}

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptEnabled = mode === 'unrestricted';
    this.publish();
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argbToCss(argb);
    this.publish();
  }

  async setUserAgent(userAgent: string): Promise<void> {
    this.userAgent = userAgent;
    this.publish();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async loadRequest(url: URL): Promise<void> {
    // A new object each time, so that loading the same address again is a change too.
    this.source = { uri: url.href, method: 'GET' };
    this.publish();
  }

  runJavaScript(script: string): Promise<void> {
    // The result is not looked at: `true;` keeps the injected code from returning a value.
    return this.command((handle) => handle.injectJavaScript(`${script}\ntrue;`));
  }

  reload(): Promise<void> {
    return this.command((handle) => handle.reload());
  }

  async canGoBack(): Promise<boolean> {
    return this.historyBack;
  }

  goBack(): Promise<void> {
    return this.command((handle) => handle.goBack());
  }

  // ---- called by the web view component ----

  /** The native view is mounted (or gone); queued commands run now, in the order issued. */
  attach(handle: WebViewHandle | null): void {
    this.handle = handle;
    if (!handle) return;
    while (this.queue.length > 0) this.queue.shift()!(handle);
  }

  /** The page asks to navigate or to download: the delegate decides, and its "navigate" alone lets it through. */
  shouldStartLoad(request: ShouldStartLoadRequest & { isDownload?: boolean }): boolean {
    const delegate = this.delegate;
    if (request.isDownload) {
      if (delegate && this.decide(delegate, { url: request.url, isDownload: true })) this.startPageDownload(request.url);
      // Never the web view's own download: the delegate's answer has been acted on here.
      return false;
    }
    // Until a delegate is installed the web view behaves as one without a handler.
    if (!delegate) return true;
    return this.decide(delegate, { url: request.url });
  }

  /** A window opened by the page is a navigation request like any other; allowed ones load here. */
  openWindow(url: string): void {
    const delegate = this.delegate;
    if (delegate && this.decide(delegate, { url })) {
      this.source = { uri: url, method: 'GET' };
      this.publish();
    }
  }

  pageStarted(url: string): void {
    this.guard(() => this.delegate?.onPageStarted(url));
  }

  pageFinished(url: string): void {
    this.guard(() => this.delegate?.onPageFinished(url));
  }

  progress(fraction: number): void {
    this.guard(() => this.delegate?.onProgress(Math.round(fraction * 100)));
  }

  navigationState(state: { canGoBack: boolean }): void {
    this.historyBack = state.canGoBack;
  }

  private decide(delegate: NavigationDelegate, request: NavigationRequest): boolean {
    try {
      return delegate.onNavigationRequest(request) === 'navigate';
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  private guard(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(this.report);
    } catch (error) {
      this.report(error);
    }
  }

  private command(command: Command): Promise<void> {
    if (this.handle) command(this.handle);
    else this.queue.push(command);
    return Promise.resolve();
  }

  private publish(): void {
    // Nothing is mounted before the first load: a web view without an address would report a blank page.
    if (!this.source) return;
    this.props.set({
      javaScriptEnabled: this.javaScriptEnabled,
      backgroundColor: this.backgroundColor,
      userAgent: this.userAgent,
      source: this.source,
    });
  }
}

export class AndroidWebViewFactory implements WebViewFactory {
  /** Every web view created, in order; the layer mounts each once it has something to load. */
  readonly controllers = new Store<readonly AndroidWebViewController[]>([]);

  constructor(
    private readonly report: (error: unknown) => void,
    private readonly startPageDownload: PageDownloadStarter,
  ) {}

  create(): AndroidWebViewController {
    const controller = new AndroidWebViewController(this.report, this.startPageDownload);
    this.controllers.set([...this.controllers.get(), controller]);
    return controller;
  }
}

/** Where the screen shows a controller, relative to the layer. */
export type Placement = LayoutRectangle;

export interface WebViewLayerProps {
  readonly factory: AndroidWebViewFactory;
  /** The controllers the current frame shows. */
  readonly shown: ReadonlySet<WebViewController>;
  readonly placements: Store<ReadonlyMap<WebViewController, Placement>>;
}

/** All web views, beneath the screens; hidden ones keep loading but take no touches. */
export function WebViewLayer({ factory, shown, placements }: WebViewLayerProps): ReactElement {
  const controllers = useSyncExternalStore(factory.controllers.subscribe, factory.controllers.get);
  const places = useSyncExternalStore(placements.subscribe, placements.get);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none" testID="webview-layer">
      {controllers.map((controller) => (
        <MountedWebView key={controller.id} controller={controller} visible={shown.has(controller)} placement={places.get(controller)} />
      ))}
    </View>
  );
}

interface MountedWebViewProps {
  readonly controller: AndroidWebViewController;
  readonly visible: boolean;
  readonly placement: Placement | undefined;
}

function MountedWebView({ controller, visible, placement }: MountedWebViewProps): ReactElement | null {
  const props = useSyncExternalStore(controller.props.subscribe, controller.props.get);
  if (!props) return null;
  const frame = visible && placement ? { position: 'absolute' as const, left: placement.x, top: placement.y, width: placement.width, height: placement.height } : StyleSheet.absoluteFill;
  return (
    <View style={[frame, { opacity: visible ? 1 : 0 }]} pointerEvents={visible ? 'auto' : 'none'} testID={`webview-${controller.id}`}>
      <NativeWebView controller={controller} {...props} />
    </View>
  );
}

function NativeWebView({ controller, javaScriptEnabled, backgroundColor, userAgent, source }: WebViewProps & { readonly controller: AndroidWebViewController }): ReactElement {
  const attach = useCallback((view: WebView | null) => controller.attach(view), [controller]);
  return (
    <WebView
      ref={attach}
      source={source}
      style={{ flex: 1, backgroundColor }}
      containerStyle={{ backgroundColor: 'transparent' }}
      javaScriptEnabled={javaScriptEnabled}
      userAgent={userAgent}
      // Non-http(s) links must reach the delegate, not the system's default handler.
      originWhitelist={ORIGINS}
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      // Overview mode with a wide viewport; pinch zoom without on-screen controls.
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      onShouldStartLoadWithRequest={(request: ShouldStartLoadRequest) => controller.shouldStartLoad(request)}
      onOpenWindow={(event: WebViewOpenWindowEvent) => controller.openWindow(event.nativeEvent.targetUrl)}
      onLoadStart={(event: WebViewNavigationEvent) => {
        controller.navigationState(event.nativeEvent);
        controller.pageStarted(event.nativeEvent.url);
      }}
      onLoadEnd={(event: WebViewNavigationEvent | WebViewErrorEvent) => {
        controller.navigationState(event.nativeEvent);
        controller.pageFinished(event.nativeEvent.url);
      }}
      onLoadProgress={(event: WebViewProgressEvent) => controller.progress(event.nativeEvent.progress)}
      onNavigationStateChange={(state: WebViewNavigation) => controller.navigationState(state)}
    />
  );
}

const ORIGINS = ['*'];
