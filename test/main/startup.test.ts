/*
 * Runs main against a recording platform and reads the order of its calls. The binding, Firebase
 * and the .env asset come first, and a failure of either of the last two ends start-up with a
 * rejection. The push steps after them are issued without waiting, and their failures go to the
 * unhandled list while the shell still starts. Deferred promises hold the awaited steps open so
 * that a test can look at the calls made so far.
 */
import { MyApp, _firebaseMessagingBackgroundHandler, main } from '../../src/main';
import { deferred, envBytes, fakePlatform, settle } from './fakes';

const waitedSteps = ['ensureInitialized', 'initializeApp', 'readAsset'];
/**
 * Listed in the order main issues them, since the first test compares the full sequence. The
 * messaging lookup is absent because the fake does not record it.
 */
const issuedSteps = [
  'onBackgroundMessage',
  'createLocalNotifications',
  'android',
  'createNotificationChannel',
  'initializeOneSignal',
  'requestPermission',
];

describe('main', () => {
  it('waits for Firebase and the .env, then issues the push steps in order and starts the shell without waiting for them', async () => {
    const firebase = deferred<void>();
    const asset = deferred<Uint8Array>();
    const fake = fakePlatform({ steps: { initializeApp: () => firebase.promise, readAsset: () => asset.promise } });
    let done = false;
    // Not awaited yet: main cannot finish until both deferreds are resolved below.
    const started = main(fake.platform).then(() => (done = true));

    // Gives main the chance to run on; readAsset would show up in the next check if it did not
    // wait for Firebase.
    await settle();
    expect(fake.names()).toEqual(['ensureInitialized', 'initializeApp']);
    firebase.resolve();
    await settle();
    expect(fake.names()).toEqual(waitedSteps);
    expect(fake.argsOf('readAsset')).toEqual([['.env']]);
    expect(done).toBe(false);

    asset.resolve(envBytes('CONFIG_API=http://127.0.0.1:1/config\nONESIGNAL_KEY=app-1\n'));
    await started;
    // The channel and the permission request never settle here: start-up does not wait for them.
    // The shell's start hook (initialise the facility, subscribe the relay) follows runApp.
    expect(fake.names()).toEqual([...waitedSteps, ...issuedSteps, 'runApp', 'initializeNotifications', 'onMessage']);
    expect(fake.background).toEqual([_firebaseMessagingBackgroundHandler]);
    expect(fake.argsOf('createNotificationChannel')).toEqual([
      [
        {
          id: 'high_importance_channel',
          name: 'High Importance Notifications',
          showBadge: true,
          importance: 3,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          action: 'createIfNotExists',
        },
      ],
    ]);
    expect(fake.argsOf('initializeOneSignal')).toEqual([['app-1']]);
    expect(fake.argsOf('requestPermission')).toEqual([[true]]);
    expect(fake.argsOf('runApp')).toEqual([[expect.any(MyApp)]]);
    expect(fake.unhandled).toEqual([]);
  });

  // The fake records a step before running it, so readAsset counts as reached even though reading
  // the missing asset throws.
  it.each([
    ['Firebase initialisation fails', { steps: { initializeApp: () => Promise.reject(new Error('no Firebase configuration')) } }, ['ensureInitialized', 'initializeApp']],
    ['the .env asset is missing', { env: null }, waitedSteps],
  ])('stops before any push step and any screen when %s', async (_case, options, reached) => {
    const fake = fakePlatform(options);
    await expect(main(fake.platform)).rejects.toThrow();
    await settle();
    expect(fake.names()).toEqual(reached);
    // main reports nothing itself: the binding sees the rejection as an unhandled start-up error.
    expect(fake.unhandled).toEqual([]);
  });

  const failure = new Error('push service down');
  it.each([
    ['messaging', 'throws'],
    ['onBackgroundMessage', 'throws'],
    ['createLocalNotifications', 'throws'],
    ['android', 'throws'],
    ['createNotificationChannel', 'throws'],
    ['createNotificationChannel', 'rejects'],
    ['initializeOneSignal', 'throws'],
    ['requestPermission', 'throws'],
    ['requestPermission', 'rejects'],
  ])('goes on to the shell when %s %s, and reports the failure as unhandled', async (step, mode) => {
    const fake = fakePlatform();
    // Only the start-up call fails; the shell's start hook may reach the same service afterwards.
    const original = fake.steps[step];
    let failed = false;
    // Steps are looked up at call time, so a replacement made after the fake was built takes
    // effect.
    fake.steps[step] = (...args: unknown[]) => {
      if (failed) return original(...args);
      failed = true;
      if (mode === 'throws') throw failure;
      return Promise.reject(failure);
    };
    await main(fake.platform);
    await settle();
    // arrayContaining ignores order, so the next check is what proves that the shell starts after
    // the permission request.
    expect(fake.names()).toEqual(expect.arrayContaining(['initializeOneSignal', 'requestPermission', 'runApp']));
    expect(fake.names().indexOf('runApp')).toBeGreaterThan(fake.names().indexOf('requestPermission'));
    // One failure gives one report; later calls to the step fall back to the original and add
    // none.
    expect(fake.unhandled).toEqual([failure]);
  });

  it('initialises OneSignal with the text "null" when ONESIGNAL_KEY is absent', async () => {
    const fake = fakePlatform({ env: '# no OneSignal here\nCONFIG_API=http://127.0.0.1:1/config\n' });
    await main(fake.platform);
    // The missing key becomes a four-letter string and the client is still initialised, rather
    // than the step being skipped.
    expect(fake.argsOf('initializeOneSignal')).toEqual([['null']]);
    expect(fake.names()).toContain('runApp');
  });

  it('creates no channel where the facility has no Android part, and uses one facility for start-up and shell', async () => {
    // A null Android part skips the channel quietly: no call and, as the last check shows, no
    // report.
    const fake = fakePlatform({ steps: { android: () => null } });
    await main(fake.platform);
    await settle();
    expect(fake.names()).not.toContain('createNotificationChannel');
    expect(fake.names()).toContain('runApp');
    expect(fake.argsOf('createLocalNotifications')).toHaveLength(1);
    expect(fake.argsOf('initializeNotifications')).toHaveLength(1);
    expect(fake.unhandled).toEqual([]);
  });
});
