/** What the web view does with a navigation the page started. */
export type NavigationDecision = 'navigate' | 'prevent';

export interface NavigationRequest {
  /** The requested address, as the full text. */
  readonly url: string;
  /** True for a download the page started (reported without headers). */
  readonly isDownload?: boolean;
}

/** The four handlers through which a web view reports to the app. */
export interface NavigationDelegate {
  /** Asked for every navigation and download the page starts; answers at once. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  onPageStarted(url: string): void;
  onPageFinished(url: string): Promise<void>;
  onProgress(percent: number): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/**
 * The handle of one web view. Requests are applied in the order they are issued; none has
 * to be awaited before the next is issued. Every web view has the base configuration from
 * its creation: DOM storage, windows opened by script without a gesture, multiple windows,
 * overview mode with a wide viewport, pinch zoom without on-screen controls, and every HTTP
 * authentication challenge cancelled.
 */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB colour, 0x00000000 for fully transparent. */
  setBackgroundColor(argb: number): Promise<void>;
  setUserAgent(userAgent: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** A GET with no headers of the app's own; never passed to the navigation handler. */
  loadRequest(url: URL): Promise<void>;
  runJavaScript(script: string): Promise<void>;
  /** Reloads the current page; never passed to the navigation handler. */
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
}

export interface WebViewFactory {
  /** Creates a new web view, unseen until a screen shows its controller. */
  create(): WebViewController;
}
