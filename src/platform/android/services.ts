/** The small platform services of the phone, each a thin wrapper round one library call. */
import { nativeApplicationVersion } from 'expo-application';
import { Linking, ToastAndroid } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { getBuildIdSync } from 'react-native-device-info';
import type { AppInfo } from '../appinfo';
import type { Assets } from '../assets';
import type { BuildInfo, DeviceInfo } from '../deviceinfo';
import type { PackageInstaller } from '../installer';
import type { UrlLauncher } from '../launcher';
import type { DebugLog } from '../log';
import type { NoticeHost } from '../notice';
import type { Timers } from '../timers';
import { base64ToBytes } from './bytes';

export const APK_MIME_TYPE = 'application/vnd.android.package-archive';

export const appInfo: AppInfo = {
  installedVersion: async () => nativeApplicationVersion ?? '',
};

export const deviceInfo: DeviceInfo = {
  // Build.ID, asked afresh on every call.
  androidInfo: async (): Promise<BuildInfo> => ({ id: getBuildIdSync() }),
};

/** Files packaged in the Android assets; the config plugin puts the deployment's `.env` there. */
export const assets: Assets = {
  async read(name: string): Promise<Uint8Array> {
    const base64: unknown = await ReactNativeBlobUtil.fs.readFile(ReactNativeBlobUtil.fs.asset(name), 'base64');
    if (typeof base64 !== 'string') throw new Error(`asset ${name} could not be read`);
    return base64ToBytes(base64);
  },
};

export const launcher: UrlLauncher = {
  async launchExternal(url: URL): Promise<boolean> {
    const address = url.href;
    if (!(await Linking.canOpenURL(address))) throw new Error(`No application can open ${address}`);
    await Linking.openURL(address);
    return true;
  },
};

export const installer: PackageInstaller = {
  async install(path: string): Promise<void> {
    // The system installer checks the signature and asks the user before anything is installed.
    await ReactNativeBlobUtil.android.actionViewIntent(path.replace(/^file:\/\//, ''), APK_MIME_TYPE);
  },
};

export const notices: NoticeHost = {
  showNotice: (text) => ToastAndroid.show(text, ToastAndroid.SHORT),
};

export const log: DebugLog = {
  print: (line) => console.log(line),
};

export const timers: Timers = {
  oneShot: (milliseconds, callback) => {
    setTimeout(callback, milliseconds);
  },
};
