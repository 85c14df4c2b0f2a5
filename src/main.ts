/**
 * The program entry: the start-up sequence, the application shell `MyApp`, the push
 * registration and the relay of foreground push messages to local notifications.
 */
import type { BuildSettings } from './config/build';
import { AppContext } from './context';
import { HomePage } from './pages/home';
import type { Platform } from './platform';
import type { PushMessage } from './platform/firebase';
import type { AndroidNotificationChannel, AndroidNotificationDetails } from './platform/notifications';
import { State, type AppView, type StatefulElement } from './platform/ui';

const channelId = 'high_importance_channel';
const channelName = 'High Importance Notifications';

/** The one channel every relayed notification is shown on; created at start-up if missing. */
export const highImportanceChannel: AndroidNotificationChannel = Object.freeze({
  id: channelId,
  name: channelName,
  showBadge: true,
  // The Android default level, not the high level 4.
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  action: 'createIfNotExists',
});

/** The Android details of every relayed notification. Unset options keep the platform's defaults. */
export const relayedNotificationDetails: AndroidNotificationDetails = Object.freeze({
  channelId,
  channelName,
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
  styleInformation: Object.freeze({ style: 0, htmlFormatTitle: false, htmlFormatContent: false }),
});

/** Default small icon of the local notification facility. */
export const launcherIcon = '@mipmap/launcher_icon';

/** The largest notification id drawn: 2^30 − 1, well inside the signed 32-bit range. */
export const maxNotificationId = 0x3fffffff;

/**
 * Handles a push message received while the app is not in the foreground. The push client may
 * run it in an execution context of its own where start-up never ran, so it reaches for nothing
 * but its argument and the global debug log.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log('Handling a background message: ' + (message.messageId ?? 'null'));
}

/** Starts the app: the two waited preparations, the issued push registrations, then the shell. */
export async function main(platform: Platform, settings?: BuildSettings): Promise<void> {
  const ctx = new AppContext(platform, settings);
  platform.ui.ensureInitialized();
  // Failures of these two are not caught: they end start-up before any screen exists.
  await platform.firebase.initializeApp();
  await ctx.env.load(platform.assets);
  // Issued, never waited: their outcome must not hold up or prevent the first screen.
  ctx.issue(() => platform.firebase.messaging().onBackgroundMessage(_firebaseMessagingBackgroundHandler));
  // The first use of localNotifications happens inside the issued step, so a failure to obtain it is an issued failure too.
  ctx.issue(() => ctx.localNotifications.android()?.createNotificationChannel(highImportanceChannel));
  ctx.issue(() => platform.oneSignal.initialize(ctx.env.text('ONESIGNAL_KEY')));
  ctx.issue(() => platform.oneSignal.requestPermission(true));
  platform.ui.runApp(new MyApp(ctx));
}

/** The root of the user interface; one instance per app, holding the one constant shell description. */
export class MyApp implements StatefulElement<_MyAppState> {
  readonly shell: AppView;

  constructor(readonly ctx: AppContext) {
    this.shell = shellDescription(new HomePage(ctx));
  }

  createState(): _MyAppState {
    return new _MyAppState(this);
  }
}

export class _MyAppState extends State<AppView> {
  constructor(private readonly app: MyApp) {
    super();
  }

  /** Sets up the foreground relay, once, before the first build. */
  override initState(): void {
    const ctx = this.app.ctx;
    ctx.issue(() => ctx.localNotifications.initialize({ androidDefaultIcon: launcherIcon }));
    // Kept for the life of the process; the returned unsubscribe is never used.
    ctx.platform.firebase.messaging().onMessage((message) => relayForegroundMessage(ctx, message));
  }

  build(): AppView {
    return this.app.shell;
  }
}

/** Shows a foreground push message that has a notification with an Android part as a local notification. */
function relayForegroundMessage(ctx: AppContext, message: PushMessage): void {
  const notification = message.notification;
  if (!notification?.android) return;
  const id = drawNotificationId();
  ctx.issue(() =>
    ctx.localNotifications.show({
      id,
      title: notification.title,
      body: notification.body,
      payload: '',
      android: relayedNotificationDetails,
    }),
  );
}

/** A fresh pseudo-random id from 1 to 2^30 − 1 for each notification, never taken from its content. */
function drawNotificationId(): number {
  return 1 + Math.floor(Math.random() * maxNotificationId);
}

function shellDescription(home: HomePage): AppView {
  return Object.freeze({
    kind: 'app',
    title: '',
    debugBanner: false,
    theme: 'default-light',
    darkTheme: null,
    themeMode: 'system',
    supportedLocales: Object.freeze([Object.freeze({ languageCode: 'en', countryCode: 'US' })]),
    routes: Object.freeze({}),
    navigatorObservers: Object.freeze([]),
    home: Object.freeze({
      kind: 'statusBar',
      backgroundColor: 0xff000000,
      iconBrightness: 'light',
      child: Object.freeze({
        kind: 'pageFrame',
        extendBody: false,
        body: Object.freeze({ kind: 'page', element: home }),
      }),
    }),
  });
}
