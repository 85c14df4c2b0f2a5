/*
 * Mounts the shell on a recording platform and checks the view description it builds, the start
 * hook that readies local notifications and subscribes to foreground pushes, and the relay that
 * turns a push into a shown notification. Mounting runs the hook at once, so a test can push
 * messages through relay and read shown straight away. Reports of rejected promises need a settle
 * first, because they arrive in later promise reactions. Each test builds its own fake, so no
 * recorded calls carry over.
 */
import { AppContext } from '../../src/context';
import { MyApp } from '../../src/main';
import { HomePage } from '../../src/pages/home';
import type { PushMessage } from '../../src/platform/firebase';
import type { LocalNotificationShow } from '../../src/platform/notifications';
import type { PageFrameView, PageView, StatusBarView } from '../../src/platform/ui';
import { fakePlatform, settle } from './fakes';

/** A fresh context with the shell inserted, as runApp leaves it. */
function startShell(steps: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(steps);
  const ctx = new AppContext(fake.platform);
  const app = new MyApp(ctx);
  fake.platform.ui.runApp(app);
  const relay = (message: PushMessage) => fake.foreground.forEach((listener) => listener(message));
  // The fake records a call before running its behaviour, so a show that throws still appears
  // here.
  const shown = () => fake.argsOf('show').map(([notification]) => notification as LocalNotificationShow);
  return { ...fake, ctx, app, relay, shown };
}

/**
 * Walks status bar, page frame and page down to the HomePage element, which is the key stateOf
 * takes. The casts are unchecked, so this path must follow any change in the nesting.
 */
const homePageOf = (app: MyApp) => (((app.shell.home as StatusBarView).child as PageFrameView).body as PageView).element;

describe('the shell', () => {
  it('describes the app once: light theme in both modes, en-US, black status bar with light icons over a plain frame holding HomePage', () => {
    const { app } = startShell();
    const shell = app.createState().build();
    expect(shell).toEqual({
      kind: 'app',
      title: '',
      debugBanner: false,
      theme: 'default-light',
      darkTheme: null,
      themeMode: 'system',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
      routes: {},
      navigatorObservers: [],
      home: {
        kind: 'statusBar',
        backgroundColor: 0xff000000,
        iconBrightness: 'light',
        child: { kind: 'pageFrame', extendBody: false, body: { kind: 'page', element: expect.any(HomePage) } },
      },
    });
    // A second state must return the very same object, not an equal copy.
    expect(app.createState().build()).toBe(shell);
  });

  it('keeps its description and start hook when the home page rebuilds', () => {
    const fake = fakePlatform();
    const app = new MyApp(new AppContext(fake.platform));
    // The spy has to be in place before runApp, or the call made while mounting would go
    // uncounted.
    const createState = jest.spyOn(app, 'createState');
    fake.platform.ui.runApp(app);
    fake.flushFrames();
    const home = fake.runtime.stateOf(homePageOf(app))!;
    for (let i = 0; i < 3; i++) {
      // An empty change still asks for a rebuild. Flushing inside the loop gives each one its own
      // frame: 1 first frame + 3 rebuilds = the 4 expected below.
      home.setState(() => undefined);
      fake.flushFrames();
    }
    expect(fake.frames).toHaveLength(4);
    expect(createState).toHaveBeenCalledTimes(1);
    // Filtering keeps call order, so this shows both that the hook ran once and that initialising
    // comes before subscribing.
    expect(fake.names().filter((name) => name === 'onMessage' || name === 'initializeNotifications')).toEqual(['initializeNotifications', 'onMessage']);
    for (const frame of fake.frames) expect(frame.home).toMatchObject({ kind: 'statusBar', backgroundColor: 0xff000000, iconBrightness: 'light' });
  });
});

describe('the foreground relay', () => {
  const android = {
    channelId: 'high_importance_channel',
    channelName: 'High Importance Notifications',
    channelShowBadge: true,
    channelAction: 'createIfNotExists',
    importance: 3,
    priority: 0,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    setAsGroupSummary: false,
    groupAlertBehavior: 0,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    colorized: false,
    showWhen: true,
    usesChronometer: false,
    chronometerCountDown: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    audioAttributesUsage: 5,
    styleInformation: { style: 0, htmlFormatTitle: false, htmlFormatContent: false },
  };

  it('initialises the facility with the launcher icon, then subscribes once', () => {
    const fake = startShell();
    expect(fake.calls.filter((call) => call.name !== 'runApp')).toEqual([
      { name: 'createLocalNotifications', args: [] },
      { name: 'initializeNotifications', args: [{ androidDefaultIcon: '@mipmap/launcher_icon' }] },
      { name: 'onMessage', args: [expect.any(Function)] },
    ]);
    expect(fake.foreground).toHaveLength(1);
  });

  // A synchronous throw and a rejected promise take different routes out of the call, so both are
  // tried; in each case the subscription must stand and the failure be reported once.
  it.each(['throws', 'rejects'])('subscribes all the same when initialising the facility %s', async (mode) => {
    const failure = new Error('no notification service');
    const fail = mode === 'throws' ? () => { throw failure; } : () => Promise.reject(failure);
    const fake = startShell({ steps: { initializeNotifications: fail } });
    await settle();
    expect(fake.foreground).toHaveLength(1);
    expect(fake.unhandled).toEqual([failure]);
  });

  it.each<[string, PushMessage]>([
    ['a data-only message', { messageId: 'm-1', data: { kind: 'sync' } }],
    ['a notification without an Android part', { messageId: 'm-2', notification: { title: 'T', body: 'B' } }],
  ])('ignores %s', (_case, message) => {
    const fake = startShell();
    fake.relay(message);
    expect(fake.shown()).toEqual([]);
  });

  it.each<[string, PushMessage, { title?: string; body?: string }]>([
    ['title and body', { messageId: 'm-3', data: { a: '1' }, notification: { title: 'Sale', body: 'Today only', android: { channelId: 'other', imageUrl: 'x' } } }, { title: 'Sale', body: 'Today only' }],
    ['an empty Android part and no texts', { notification: { android: {} } }, {}],
  ])('shows a message with %s on the high-importance channel', (_case, message, texts) => {
    const fake = startShell();
    fake.relay(message);
    // toEqual treats an undefined property as absent, so the row without texts passes whether
    // title and body are left out or set to undefined. The channel comes from the fixed details
    // above: the message's own channelId 'other' is not used.
    expect(fake.shown()).toEqual([{ id: expect.any(Number), ...texts, payload: '', android }]);
  });

  it.each(['throws', 'rejects'])('reports a show that %s and relays the next message', async (mode) => {
    const failure = new Error('show failed');
    // Only the first show fails, so the single report expected below belongs to it, and the second
    // call shows that the relay kept working.
    let first = true;
    const show = () => {
      if (!first) return Promise.resolve();
      first = false;
      if (mode === 'throws') throw failure;
      return Promise.reject(failure);
    };
    const fake = startShell({ steps: { show } });
    const message: PushMessage = { notification: { title: 'T', android: {} } };
    fake.relay(message);
    fake.relay(message);
    await settle();
    expect(fake.shown()).toHaveLength(2);
    expect(fake.unhandled).toEqual([failure]);
  });

  it('draws ids from 1 to 2^30 - 1, afresh for every message whatever its content', () => {
    const fake = startShell();
    const message: PushMessage = { messageId: 'same', notification: { title: 'same', body: 'same', android: {} } };
    const random = jest.spyOn(Math, 'random');
    // These are the two ends of what Math.random can return: 0 must map to id 1, and 1 - 2^-53,
    // the largest double below 1, to 2^30 - 1 without overshooting.
    random.mockReturnValueOnce(0).mockReturnValueOnce(1 - Number.EPSILON / 2);
    fake.relay(message);
    fake.relay(message);
    random.mockRestore();
    for (let i = 0; i < 500; i++) fake.relay(message);
    const ids = fake.shown().map((shown) => shown.id);
    expect(ids.slice(0, 2)).toEqual([1, 2 ** 30 - 1]);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 30 - 1);
    }
    // The two forced draws are left out. Uniform draws could repeat, but rarely: 500 ids form
    // 124750 pairs over about 1.07 billion values, roughly 1 chance in 8600.
    expect(new Set(ids.slice(2)).size).toBe(500);
  });

  it('uses the one facility of the context for every notification', () => {
    const fake = startShell();
    fake.relay({ notification: { android: {} } });
    fake.relay({ notification: { android: {} } });
    expect(fake.argsOf('createLocalNotifications')).toHaveLength(1);
    expect(fake.shown()).toHaveLength(2);
  });
});
