/**
 * The web view of the home page: its settings, the navigation policy, the page event
 * handlers and the device script written into every finished page.
 */
import type { AppContext } from '../../context';
import type { BuildInfo } from '../../platform/deviceinfo';
import type { NavigationDecision, NavigationDelegate, NavigationRequest, WebViewController } from '../../platform/webview';

export const USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';

/** Fully transparent: whatever lies behind the web view shows where the page draws nothing. */
export const TRANSPARENT = 0x00000000;

/** What the handlers need of the home page state; read when a handler runs, never cached. */
export interface WebViewHost {
  readonly ctx: AppContext;
  readonly urlHost: string;
  readonly controller: WebViewController;
  deviceData: BuildInfo;
  isLoading: boolean;
  setState(change: () => void): void;
  openwhatsapp(url: string): Promise<void>;
}

/**
 * The script run in every finished page. The build id goes in as a JavaScript string
 * literal (JSON text is one), so quotes, backslashes and line breaks in it can neither end
 * the literal early nor change what is stored; for ids of letters, digits and dots the text
 * is the same as plain insertion between double quotes.
 */
export function buildDeviceScript(id: string): string {
  return `caches.open("test_caches_entry"); localStorage["deviceId"] = ${JSON.stringify(String(id))};`;
}

/**
 * Parses the site address for the first load. The address must parse as an absolute URL,
 * so the empty text and a bare host name ("example.com") fail. A text such as
 * "localhost:8080" parses, with the scheme "localhost:", and is handed to the web view like
 * any other address with a scheme; the web view then fails to load it by itself.
 */
export function parseSiteAddress(address: string): URL {
  return new URL(address);
}

/** True when `url` is to be opened by an external application (WhatsApp, Google sign-in). */
export function isExternal(url: string, matches: readonly string[]): boolean {
  // An empty match string would match every address; it stands for "no such service".
  return matches.some((match) => match.length > 0 && url.includes(match));
}

/** The four handlers installed on every web view the page creates. */
export function createNavigationDelegate(host: WebViewHost): NavigationDelegate {
  const { ctx } = host;
  const { settings, platform } = ctx;
  const matches = [settings.whatsappChatMatch, settings.whatsappShortLinkMatch, settings.googleSignInMatch];

  return {
    onNavigationRequest(request: NavigationRequest): NavigationDecision {
      const url = request.url;
      try {
        if (isExternal(url, matches)) {
          ctx.issue(() => host.openwhatsapp(url));
        } else if (url === host.urlHost) {
          const controller = host.controller;
          ctx.issue(() => controller.reload());
        }
      } catch (error) {
        // Whatever goes wrong here, the page's own navigation is still refused.
        platform.reportUnhandledError(error);
      }
      return 'prevent';
    },

    onPageStarted(url: string): void {
      platform.log.print(url);
    },

    async onPageFinished(): Promise<void> {
      host.deviceData = await platform.deviceInfo.androidInfo();
      const controller = host.controller;
      const script = buildDeviceScript(host.deviceData.id);
      ctx.issue(() => controller.runJavaScript(script));
      host.setState(() => {
        host.isLoading = false;
      });
    },

    onProgress(): void {},
  };
}

/**
 * Creates a web view and issues its settings and handlers in order, none waited for; the
 * web view applies them all before the load that follows.
 */
export function setUpWebView(host: WebViewHost): WebViewController {
  const { ctx } = host;
  const controller = ctx.platform.webViews.create();
  const delegate = createNavigationDelegate(host);
  ctx.issue(() => controller.setJavaScriptMode('unrestricted'));
  ctx.issue(() => controller.setBackgroundColor(TRANSPARENT));
  ctx.issue(() => controller.setUserAgent(USER_AGENT));
  ctx.issue(() => controller.setNavigationDelegate(delegate));
  return controller;
}
