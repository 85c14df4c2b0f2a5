/** Everything the app reaches of the platform; each binding builds one and hands it to `main`. */
import type { AppInfo } from './appinfo';
import type { Assets } from './assets';
import type { ConnectivityChecker } from './connectivity';
import type { DeviceInfo } from './deviceinfo';
import type { DownloadService } from './download';
import type { Firebase } from './firebase';
import type { HttpClient } from './http';
import type { PackageInstaller } from './installer';
import type { UrlLauncher } from './launcher';
import type { DebugLog } from './log';
import type { NoticeHost } from './notice';
import type { LocalNotifications } from './notifications';
import type { OneSignalClient } from './onesignal';
import type { Timers } from './timers';
import type { Ui } from './ui';
import type { WebViewFactory } from './webview';

export interface Platform {
  readonly ui: Ui;
  readonly assets: Assets;
  readonly http: HttpClient;
  readonly appInfo: AppInfo;
  readonly deviceInfo: DeviceInfo;
  readonly connectivity: ConnectivityChecker;
  readonly webViews: WebViewFactory;
  readonly launcher: UrlLauncher;
  readonly downloads: DownloadService;
  readonly installer: PackageInstaller;
  readonly notices: NoticeHost;
  readonly firebase: Firebase;
  readonly oneSignal: OneSignalClient;
  /** Called once per process, on the first use of the local notification facility. */
  createLocalNotifications(): LocalNotifications;
  readonly log: DebugLog;
  readonly timers: Timers;
  /** Where the failures of issued operations go: the platform's log of unhandled asynchronous errors. */
  reportUnhandledError(error: unknown): void;
}
