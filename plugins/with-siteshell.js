/**
 * The Android project settings of siteshell that Expo's own keys do not cover: the bundle's
 * entry file, the `.env` asset (copied from the deployment, and kept by the asset packager, which drops dotfiles by
 * default), storage permission for downloads on old Android versions, the default small icon
 * of local notifications, and clear-text HTTP when the deployment asks for it.
 */
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require('expo/config-plugins');

/** Android's default ignore pattern without ".*", which would drop `.env`. */
const ASSET_PATTERN = '!.svn:!.git:!.ds_store:!*.scc:!CVS:!thumbs.db:!picasa.ini:!*~';
const GRADLE_MARK = '// siteshell: keep the .env asset';

function copyEnvIntoAssets(androidRoot, envFile) {
  const assets = path.join(androidRoot, 'app', 'src', 'main', 'assets');
  fs.mkdirSync(assets, { recursive: true });
  fs.copyFileSync(envFile, path.join(assets, '.env'));
}

/**
 * The bundle's entry is index.ts: package.json's "main" names the desktop program, which
 * Expo's default entry lookup would pick.
 */
function useAndroidEntry(gradle) {
  const line = '    entryFile = file("../../index.ts")';
  if (/^\s*entryFile\s*=.*$/m.test(gradle)) return gradle.replace(/^\s*entryFile\s*=.*$/m, line);
  const block = /\nreact\s*\{\n/;
  if (!block.test(gradle)) throw new Error('siteshell: no react { } block found in app/build.gradle');
  return gradle.replace(block, (open) => `${open}${line}\n`);
}

function keepDotfileAssets(gradle) {
  if (gradle.includes(GRADLE_MARK)) return gradle;
  const block = /\nandroid\s*\{\n/;
  if (!block.test(gradle)) throw new Error('siteshell: no android { } block found in app/build.gradle');
  return gradle.replace(block, (open) => `${open}    ${GRADLE_MARK}\n    androidResources {\n        ignoreAssetsPattern '${ASSET_PATTERN}'\n    }\n`);
}

function editManifest(manifest, { allowCleartextTraffic }) {
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] || [];
  const storage = 'android.permission.WRITE_EXTERNAL_STORAGE';
  // Downloads into the public folder need it only before Android 10.
  root['uses-permission'] = root['uses-permission'].filter((entry) => entry.$['android:name'] !== storage);
  root['uses-permission'].push({ $: { 'android:name': storage, 'android:maxSdkVersion': '28' } });
  root.$['xmlns:tools'] = root.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    'expo.modules.notifications.default_notification_icon',
    '@mipmap/ic_launcher',
    'resource',
  );
  application.$['android:usesCleartextTraffic'] = allowCleartextTraffic ? 'true' : 'false';
  return manifest;
}

/** @param {import('expo/config').ExpoConfig} config */
function withSiteshell(config, deployment) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      copyEnvIntoAssets(mod.modRequest.platformProjectRoot, deployment.envFile);
      return mod;
    },
  ]);
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = useAndroidEntry(keepDotfileAssets(mod.modResults.contents));
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    mod.modResults = editManifest(mod.modResults, deployment);
    return mod;
  });
  return config;
}

module.exports = withSiteshell;
module.exports.copyEnvIntoAssets = copyEnvIntoAssets;
module.exports.keepDotfileAssets = keepDotfileAssets;
module.exports.useAndroidEntry = useAndroidEntry;
module.exports.editManifest = editManifest;
