/** Notifications, push messages, assets and the build's config plugin on the Android binding. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { onMessage, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import * as Notifications from 'expo-notifications';
import ReactNativeBlobUtil from 'react-native-blob-util';
import { highImportanceChannel, relayedNotificationDetails } from '../../src/main';
import { ExpoLocalNotifications } from '../../src/platform/android/notifications';
import { firebase, registerBackgroundHandler } from '../../src/platform/android/push';
import { assets } from '../../src/platform/android/services';
import type { PushMessage } from '../../src/platform/firebase';
import { base64 } from './helpers';

/**
 * The plugins are loaded with requireActual, so the functions that work on the build files run for
 * real against the temporary folders and sample text below.
 */
const { resolveDeployment } = jest.requireActual('../../plugins/deployment');
const { copyEnvIntoAssets, editManifest, keepDotfileAssets, useAndroidEntry } = jest.requireActual('../../plugins/with-siteshell');
/**
 * This is the very Map that the mocked getNotificationChannelAsync and setNotificationChannelAsync
 * read and write, so it stands for the channels the device already has.
 */
const channels: Map<string, unknown> = jest.requireMock('expo-notifications').channels;

// Clearing the mocks forgets their recorded calls but keeps their implementations, so
// `mock.calls[0]` in a test means the first call made in that test. The Map is no mock and has to
// be emptied separately, or a channel created by one test would already exist in the next.
beforeEach(() => {
  jest.clearAllMocks();
  channels.clear();
});

describe('local notifications', () => {
  it('creates the high importance channel once, at the default level with the system sound and vibration', async () => {
    const notifications = new ExpoLocalNotifications();
    await notifications.android().createNotificationChannel(highImportanceChannel);
    // Same id, different name. The single call and the original name expected below show that an
    // existing channel is left as it is.
    await notifications.android().createNotificationChannel({ ...highImportanceChannel, name: 'Renamed' });
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', {
      name: 'High Importance Notifications',
      importance: Notifications.AndroidImportance.DEFAULT,
      description: null,
      groupId: null,
      showBadge: true,
      sound: 'default',
      enableVibrate: true,
      vibrationPattern: null,
      enableLights: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    });
  });

  // No channel exists when this test starts, because the Map was just emptied, so showing the
  // notification has to create it.
  it('shows a relayed notification on its channel, creating the channel first when it is missing', async () => {
    const notifications = new ExpoLocalNotifications();
    await notifications.initialize({ androidDefaultIcon: '@mipmap/launcher_icon' });
    await notifications.show({ id: 123456, title: 'Sale', payload: '', android: relayedNotificationDetails });

    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith('high_importance_channel', expect.objectContaining({ importance: Notifications.AndroidImportance.DEFAULT }));
    // The numeric id becomes a string identifier, the body that was not given becomes null, and
    // the empty payload is still carried in the data rather than dropped.
    expect(Notifications.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '123456',
      content: { title: 'Sale', body: null, data: { payload: '' }, sound: 'default', priority: 'default', autoDismiss: true, sticky: false },
      trigger: { channelId: 'high_importance_channel' },
    });
    // Shown while the app is in the foreground too: that is where relayed messages arrive.
    const handler = (Notifications.setNotificationHandler as jest.Mock).mock.calls[0][0];
    // The handler is called by hand here, as the library would call it when a notification
    // arrives. Only the three listed flags are checked; others may be present.
    await expect(handler.handleNotification()).resolves.toMatchObject({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true });
  });
});

describe('Firebase messaging', () => {
  it('hands the app only what it reads of a message', async () => {
    const handler = jest.fn(async (_message: PushMessage) => undefined);
    registerBackgroundHandler(handler);
    // The messaging instance is the first argument and the callback the second, hence index 1.
    // Calling it directly plays the part of a message delivered by the native side.
    const native = (setBackgroundMessageHandler as jest.Mock).mock.calls[0][1];
    // Of the data entries only the string `a` may reach the app: `nested` holds an object and is
    // dropped, and so is `sentTime`, which the app does not read.
    await native({ messageId: 'm1', notification: { title: 'T', android: { channelId: 'x' } }, data: { a: '1', nested: { b: 2 } }, sentTime: 1 });
    // A message without an id or a notification must pass too, with its empty data kept as an
    // empty object. toEqual ignores keys whose value is undefined, so it does not tell a missing
    // key from an undefined one.
    await native({ data: {} });
    expect(handler.mock.calls.map(([message]) => message)).toEqual([
      { messageId: 'm1', notification: { title: 'T', android: { channelId: 'x' } }, data: { a: '1' } },
      { data: {} },
    ]);
  });

  it('relays foreground messages to the listener', () => {
    const listener = jest.fn();
    firebase.messaging().onMessage(listener);
    // The first call's second argument is the callback the binding registered; invoking it
    // simulates a message arriving in the foreground.
    (onMessage as jest.Mock).mock.calls[0][1]({ messageId: 'm2', notification: { body: 'B' } });
    expect(listener).toHaveBeenCalledWith({ messageId: 'm2', notification: { body: 'B' } });
  });
});

describe('the .env asset', () => {
  it('is read from the Android assets as bytes, BOM and all', async () => {
    const readFile = ReactNativeBlobUtil.fs.readFile as jest.Mock;
    // The answer is queued for one call only. The native module hands file content over as base64
    // text, so the fixture is encoded the same way.
    readFile.mockResolvedValueOnce(base64('\uFEFFHOST=site\n'));
    const bytes = await assets.read('.env');
    expect(readFile).toHaveBeenCalledWith('bundle-assets://.env', 'base64');
    // U+FEFF is EF BB BF in UTF-8. Finding these three bytes at the start proves that the content
    // was not decoded to text on the way, which could have dropped the mark.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(bytes).toString('utf8')).toBe('\uFEFFHOST=site\n');
  });

  it('rejects when the asset is missing', async () => {
    (ReactNativeBlobUtil.fs.readFile as jest.Mock).mockRejectedValueOnce(new Error('asset not found'));
    await expect(assets.read('.env')).rejects.toThrow('asset not found');
  });
});

describe('the build configuration', () => {
  let root: string;
  // Each test works in its own temporary folder, so files written by one case cannot satisfy or
  // break another.
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'siteshell-android-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Writes the given files into a folder under the test's root and returns its path. The folder
  // may already exist, and files not named in the call stay as they are.
  function deployment(files: Record<string, string>, dir = 'deployment'): string {
    const folder = path.join(root, dir);
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    return folder;
  }
  // The smallest google-services.json that still has the nesting where the package name is found.
  const googleServices = (packageName: string) => JSON.stringify({ client: [{ client_info: { android_client_info: { package_name: packageName } } }] });

  it('takes the package name from siteshell.json, else from google-services.json', () => {
    // Without siteshell.json the name comes from google-services.json and the version code falls
    // back to 1.
    deployment({ '.env': 'HOST=x\n', 'google-services.json': googleServices('com.shop.app') });
    expect(resolveDeployment(root, { SITESHELL_DEPLOYMENT: 'deployment' })).toMatchObject({ androidPackage: 'com.shop.app', versionCode: 1 });
    // google-services.json still names com.shop.app, so getting com.shop.other shows that
    // siteshell.json takes precedence.
    fs.writeFileSync(path.join(root, 'deployment', 'siteshell.json'), JSON.stringify({ androidPackage: 'com.shop.other', version: '2.1.0', versionCode: 7 }));
    expect(resolveDeployment(root, { SITESHELL_DEPLOYMENT: 'deployment' })).toMatchObject({ androidPackage: 'com.shop.other', version: '2.1.0', versionCode: 7 });
  });

  // Each row holds the case's name, the files to write, the environment and the expected message.
  // Rows further down supply what the earlier ones lack, so each gets as far as the check it is
  // about.
  it.each([
    ['a folder that does not exist', {}, { SITESHELL_DEPLOYMENT: 'nowhere' }, /deployment folder .*nowhere not found/],
    ['the default demo folder when it is absent', {}, {}, /not found .*set SITESHELL_DEPLOYMENT/],
    ['no .env', { 'google-services.json': '{}' }, { SITESHELL_DEPLOYMENT: 'deployment' }, /has no \.env/],
    ['no google-services.json', { '.env': '' }, { SITESHELL_DEPLOYMENT: 'deployment' }, /has no google-services\.json/],
    ['a bad package name', { '.env': '', 'google-services.json': '{}', 'siteshell.json': '{"androidPackage":"shop"}' }, { SITESHELL_DEPLOYMENT: 'deployment' }, /not an Android package name/],
  ])('fails with a clear message for %s', (_case, files, env, message) => {
    // A row without files must leave the folder uncreated, since an existing empty folder would
    // fail for a different reason than a missing one.
    if (Object.keys(files).length > 0) deployment(files);
    expect(() => resolveDeployment(root, env)).toThrow(message);
  });

  it('copies the .env into the Android assets and keeps dotfiles in the packaged assets', () => {
    const folder = deployment({ '.env': 'CONFIG_API=https://api.invalid/config\n' });
    // Nothing has created the android folder under the root, so the copy has to make the whole
    // path down to the assets folder itself.
    copyEnvIntoAssets(path.join(root, 'android'), path.join(folder, '.env'));
    expect(fs.readFileSync(path.join(root, 'android/app/src/main/assets/.env'), 'utf8')).toBe('CONFIG_API=https://api.invalid/config\n');

    const gradle = 'apply plugin: "com.android.application"\n\nreact {\n    entryFile = file(["node", "-e", "require(\'expo/scripts/resolveAppEntry\')"].execute().text.trim())\n}\n\nandroid {\n    ndkVersion rootProject.ext.ndkVersion\n}\n';
    const edited = useAndroidEntry(keepDotfileAssets(gradle));
    // Applying the edit to its own result must change nothing, so a repeated run does not add a
    // second block.
    expect(keepDotfileAssets(edited)).toBe(edited);
    // The pattern allows exactly one line between the opening of the android block and
    // androidResources; in this sample that is the ndkVersion line.
    expect(edited).toMatch(/android \{\n.*\n {4}androidResources \{\n {8}ignoreAssetsPattern '[^']*'\n/);
    // The setting is a colon-separated list of patterns to leave out of the package. An entry of
    // `.*` would match every name that starts with a dot, and the .env would be missing from the
    // built app.
    expect(edited.match(/ignoreAssetsPattern '([^']*)'/)![1].split(':')).not.toContain('.*');
    expect(edited).toContain('entryFile = file("../../index.ts")');
    expect(edited).not.toContain('resolveAppEntry');
  });

  it('limits the storage permission to old Android versions and leaves clear-text HTTP off unless asked', () => {
    // A function rather than a constant, so each edit starts from a fresh object and changes made
    // in place by the first cannot leak into the second.
    const manifest = () => ({
      manifest: { $: {}, 'uses-permission': [{ $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE' } }], application: [{ $: { 'android:name': '.MainApplication' } }] },
    });
    const edited = editManifest(manifest(), { allowCleartextTraffic: false });
    // With a maximum of 28 the permission is requested up to Android 9 and not on later versions.
    // Manifest attributes are strings, hence '28' and, below, 'false' and 'true'.
    expect(edited.manifest['uses-permission']).toEqual([{ $: { 'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE', 'android:maxSdkVersion': '28' } }]);
    expect(edited.manifest.application[0].$['android:usesCleartextTraffic']).toBe('false');
    // The sample application has no meta-data at all, so the edit must create the list before it
    // can add the icon entry.
    expect(edited.manifest.application[0]['meta-data']).toContainEqual({
      $: { 'android:name': 'expo.modules.notifications.default_notification_icon', 'android:resource': '@mipmap/ic_launcher' },
    });
    expect(editManifest(manifest(), { allowCleartextTraffic: true }).manifest.application[0].$['android:usesCleartextTraffic']).toBe('true');
  });
});
