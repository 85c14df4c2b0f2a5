/** The Android platform: every port on the phone's libraries, handed to `main` by the entry file. */
import type { Platform } from '..';
import { BlobUtilDownloadService } from './download';
import { FetchHttpClient } from './http';
import { ExpoLocalNotifications } from './notifications';
import { firebase, oneSignal } from './push';
import { AndroidUi } from './renderer';
import { appInfo, assets, deviceInfo, installer, launcher, log, notices, timers } from './services';
import { TcpConnectivityChecker } from './connectivity';
import TcpSocket from 'react-native-tcp-socket';
import { AndroidWebViewFactory } from './webview';

export interface AndroidPlatform extends Platform {
  readonly ui: AndroidUi;
  readonly webViews: AndroidWebViewFactory;
}

/** Failures nobody waits for go to the log of unhandled errors. */
export function reportUnhandledError(error: unknown): void {
  console.error(error);
}

export function createAndroidPlatform(): AndroidPlatform {
  const downloads = new BlobUtilDownloadService();
  const ignore = () => undefined;
  // A download the page started and the app let through goes to the Downloads folder, unreported.
  const startPageDownload = (url: string) =>
    void downloads
      .download({ url, destination: 'publicDownloads', notification: 'progressOnly', headers: {}, onProgress: ignore, onDownloaded: ignore, onFailed: ignore })
      .catch(reportUnhandledError);
  const webViews = new AndroidWebViewFactory(reportUnhandledError, startPageDownload);
  return {
    ui: new AndroidUi(webViews, reportUnhandledError),
    assets,
    http: new FetchHttpClient(),
    appInfo,
    deviceInfo,
    connectivity: new TcpConnectivityChecker((options, onConnect) => TcpSocket.createConnection(options, onConnect)),
    webViews,
    launcher,
    downloads,
    installer,
    notices,
    firebase,
    oneSignal,
    createLocalNotifications: () => new ExpoLocalNotifications(),
    log,
    timers,
    reportUnhandledError,
  };
}
