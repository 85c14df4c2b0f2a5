/**
 * Expo's configuration of the Android app, built for one deployment folder
 * (SITESHELL_DEPLOYMENT, or the demo). The deployment supplies the `.env` asset, the Firebase
 * configuration and, in siteshell.json, the package name and version.
 */
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { resolveDeployment } from './plugins/deployment';
import withSiteshell from './plugins/with-siteshell';

export default ({ config }: ConfigContext): ExpoConfig => {
  const deployment = resolveDeployment(__dirname);
  const base: ExpoConfig = {
    ...config,
    name: deployment.appName,
    slug: 'siteshell',
    version: deployment.version ?? config.version ?? '1.0.0',
    platforms: ['android'],
    orientation: 'default',
    userInterfaceStyle: 'light',
    android: {
      ...config.android,
      package: deployment.androidPackage,
      versionCode: deployment.versionCode,
      googleServicesFile: deployment.googleServicesFile,
      permissions: ['android.permission.INTERNET', 'android.permission.REQUEST_INSTALL_PACKAGES', 'android.permission.POST_NOTIFICATIONS'],
    },
    plugins: ['@react-native-firebase/app', '@react-native-firebase/messaging', 'expo-notifications'],
  };
  return withSiteshell(base, deployment);
};
