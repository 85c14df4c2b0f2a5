/**
 * The state record of the home page and its operations: the connectivity check with its
 * retries, the page load sequence, back navigation, and the self-update actions and reports.
 */
import { runConfigurationStep } from '../../config/remote';
import type { AppContext } from '../../context';
import type { BuildInfo } from '../../platform/deviceinfo';
import type { DownloadRequest } from '../../platform/download';
import { State, type View } from '../../platform/ui';
import type { WebViewController } from '../../platform/webview';
import { emptyView, loadingScreen, noInternetPanel, updateDialog } from './screens';
import { parseSiteAddress, setUpWebView } from './webview';

/** Delay between a disconnected answer and the next check. */
export const RETRY_DELAY_MS = 2000;

/** Raised when a field that has no initial value is read before its first assignment. */
export class UnsetFieldError extends Error {
  constructor(field: string) {
    super(`HomePageState.${field} is read before it is set`);
    this.name = 'UnsetFieldError';
  }
}

/** Raised when a later load run tries to replace the page's one web view. */
export class ControllerAssignedError extends Error {
  constructor() {
    super('HomePageState.controller is assigned already');
    this.name = 'ControllerAssignedError';
  }
}

export class HomePageState extends State {
  // Backing slots of the fields without an initial value; undefined means unset.
  private _urlHost: string | undefined;
  private _controller: WebViewController | undefined;
  private _downloadUrl: string | undefined;
  private _deviceData: BuildInfo | undefined;

  constructor(readonly ctx: AppContext) {
    super();
  }

  // ---- fields, in declaration order ------------------------------------------------------

  /** Answer of the most recent connectivity check to complete. */
  isConnected = true;

  /** The loading screen is shown instead of any content. */
  isLoading = true;

  /** Address of the operator's site, from the remote configuration. */
  get urlHost(): string {
    if (this._urlHost === undefined) throw new UnsetFieldError('urlHost');
    return this._urlHost;
  }
  set urlHost(value: string) {
    this._urlHost = value;
  }

  /** The page's one web view; assigned once in the life of the page. */
  get controller(): WebViewController {
    if (this._controller === undefined) throw new UnsetFieldError('controller');
    return this._controller;
  }
  set controller(value: WebViewController) {
    if (this._controller !== undefined) throw new ControllerAssignedError();
    this._controller = value;
  }

  /** The version update dialog is shown over the web view. */
  showUpdatePopup = false;

  /** Address of the installation package; the build's default location until replaced. */
  get downloadUrl(): string {
    this._downloadUrl ??= this.ctx.settings.defaultPackageStorageLocation;
    return this._downloadUrl;
  }
  set downloadUrl(value: string) {
    this._downloadUrl = value;
  }

  /** Download progress as a fraction from 0 to 1. */
  downloadProgress = 0.0;

  /** A download has reported (progress, completion or failure). */
  isDownloading = false;

  /** The device's build information, fetched after every finished page. */
  get deviceData(): BuildInfo {
    if (this._deviceData === undefined) throw new UnsetFieldError('deviceData');
    return this._deviceData;
  }
  set deviceData(value: BuildInfo) {
    this._deviceData = value;
  }

  // ---- screens ----------------------------------------------------------------------------

  override initState(): void {
    this.ctx.issue(() => this.checkInternet());
  }

  build(): View {
    return { kind: 'safeArea', child: this.selectScreen() };
  }

  private selectScreen(): View {
    if (this.isLoading) return loadingScreen;
    if (this.isConnected) return this.contentScreen();
    return this.showDataAlert();
  }

  private contentScreen(): View {
    const child: View =
      this.urlHost === ''
        ? emptyView
        : { kind: 'stack', children: [{ kind: 'webView', controller: this.controller }, this.showVersionUpdatePopup()] };
    return { kind: 'backInterceptor', onBack: this.onBack, child };
  }

  /** The No Internet panel; its Ok button starts a check at once. */
  showDataAlert(): View {
    return noInternetPanel(() => this.ctx.issue(() => this.checkInternet()));
  }

  /** Back on the content screen: a step back in the web view's history, else leave the app. */
  readonly onBack = async (): Promise<boolean> => {
    const controller = this.controller;
    if (await controller.canGoBack()) {
      this.ctx.issue(() => controller.goBack());
      return false;
    }
    return true;
  };

  // ---- connectivity and loading -------------------------------------------------------------

  /** Asks for a connection; loads the site when there is one, else shows the panel and retries. */
  async checkInternet(): Promise<void> {
    const connected = await this.ctx.platform.connectivity.hasConnection();
    if (!connected) {
      this.isConnected = false;
      this.ctx.platform.timers.oneShot(RETRY_DELAY_MS, () => this.ctx.issue(() => this.checkInternet()));
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    this.isConnected = true;
    await this.getData();
  }

  /**
   * The page load sequence: spinner, configuration, web view set-up, first load. Every
   * failure after the spinner is logged as one "Error is " line and ends the run; the
   * screen keeps what it shows.
   */
  async getData(): Promise<void> {
    this.setState(() => {
      this.isLoading = true;
    });
    const { platform } = this.ctx;
    try {
      if (this.isConnected) {
        const installedVersion = await platform.appInfo.installedVersion();
        await runConfigurationStep({ env: this.ctx.env, http: platform.http }, this, installedVersion);
      }
      // From here to the assignment nothing suspends, so no handler of the new web view
      // can run before `controller` is settled.
      const controller = setUpWebView(this);
      const address = parseSiteAddress(this.urlHost);
      this.ctx.issue(() => controller.loadRequest(address));
      this.controller = controller;
    } catch (error) {
      platform.log.print('Error is ' + String(error));
    }
  }

  /** Opens an address in the external application the system picks for it. */
  async openwhatsapp(url: string): Promise<void> {
    await this.ctx.platform.launcher.launchExternal(new URL(url));
  }

  // ---- self-update --------------------------------------------------------------------------

  /** The version update dialog for the current fields, or nothing while it is hidden. */
  showVersionUpdatePopup(): View {
    if (!this.showUpdatePopup) return emptyView;
    return updateDialog(
      { isDownloading: this.isDownloading, downloadProgress: this.downloadProgress },
      { download: () => this.startUpdateDownload(), hide: () => this.hideUpdatePopup() },
    );
  }

  /** Later and Update in background: hides the dialog; a download under way goes on. */
  hideUpdatePopup(): void {
    this.setState(() => {
      this.showUpdatePopup = false;
    });
  }

  /** Download: one request to the download service per press, not waited for. */
  startUpdateDownload(): void {
    const url = this.downloadUrl;
    if (url.length === 0) return;
    const request: DownloadRequest = {
      url,
      destination: 'publicDownloads',
      notification: 'progressOnly',
      headers: {},
      onProgress: (fileName, percent) => this.onUpdateProgress(fileName, percent),
      onDownloaded: (path) => this.ctx.issue(() => this.onUpdateDownloaded(path)),
      onFailed: (message) => this.onUpdateFailed(message),
    };
    this.ctx.issue(() => this.ctx.platform.downloads.download(request));
  }

  onUpdateProgress(_fileName: string | undefined, percent: number): void {
    if (!this.isDownloading) {
      this.setState(() => {
        this.isDownloading = true;
      });
    }
    this.setState(() => {
      this.downloadProgress = percent / 100.0;
    });
  }

  async onUpdateDownloaded(path: string): Promise<void> {
    try {
      await this.ctx.platform.installer.install(path);
    } catch {
      // The installer's answer is not the app's concern: the dialog hides all the same.
    }
    this.setState(() => {
      this.showUpdatePopup = false;
      this.isDownloading = true;
    });
  }

  onUpdateFailed(message: string): void {
    this.ctx.platform.notices.showNotice('Error: ' + message);
    this.setState(() => {
      this.showUpdatePopup = false;
      this.isDownloading = true;
    });
  }
}
