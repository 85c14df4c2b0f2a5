/** Local notifications and their channel on the phone, through expo-notifications. */
import * as Notifications from 'expo-notifications';
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  AndroidNotificationDetails,
  LocalNotificationSettings,
  LocalNotificationShow,
  LocalNotifications,
} from '../notifications';
import { argbToHex } from './colors';

/** Android's NotificationManager importance levels, as expo-notifications numbers them. */
export function importanceFor(level: number): Notifications.AndroidImportance {
  // Each level is matched by name because the library's enum has its own numbering; passing
  // Android's 4 straight through would not mean HIGH.
  switch (level) {
    case 0:
      return Notifications.AndroidImportance.NONE;
    case 1:
      return Notifications.AndroidImportance.MIN;
    case 2:
      return Notifications.AndroidImportance.LOW;
    case 3:
      return Notifications.AndroidImportance.DEFAULT;
    case 4:
      return Notifications.AndroidImportance.HIGH;
    case 5:
      return Notifications.AndroidImportance.MAX;
    // Any number other than 0 to 5, a negative one included, ends here instead of throwing.
    default:
      return Notifications.AndroidImportance.UNSPECIFIED;
  }
}

/** Android's Notification priorities (-2 to 2). */
export function priorityFor(priority: number): Notifications.AndroidNotificationPriority {
  // Expects whole numbers and clamps both ends: -5 gives MIN, and 7 passes every test and gives
  // MAX.
  if (priority <= -2) return Notifications.AndroidNotificationPriority.MIN;
  if (priority === -1) return Notifications.AndroidNotificationPriority.LOW;
  if (priority === 0) return Notifications.AndroidNotificationPriority.DEFAULT;
  if (priority === 1) return Notifications.AndroidNotificationPriority.HIGH;
  return Notifications.AndroidNotificationPriority.MAX;
}

/**
 * The channel's id is not part of the result; `createChannel` passes it separately. Missing texts
 * become null, while a light colour is left out altogether unless lights are on and a colour is
 * given.
 */
export function channelInput(channel: AndroidNotificationChannel): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    importance: importanceFor(channel.importance),
    description: channel.description ?? null,
    groupId: channel.groupId ?? null,
    showBadge: channel.showBadge,
    // No sound of its own: the system's default notification sound, or none at all.
    sound: channel.playSound ? (channel.sound ?? 'default') : null,
    enableVibrate: channel.enableVibration,
    vibrationPattern: channel.enableVibration && channel.vibrationPattern ? [...channel.vibrationPattern] : null,
    enableLights: channel.enableLights,
    ...(channel.enableLights && channel.ledColor !== undefined ? { lightColor: argbToHex(channel.ledColor) } : {}),
    audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
  };
}

/** The channel a notification's details describe, created when they ask for it. */
function channelOf(details: AndroidNotificationDetails): AndroidNotificationChannel {
  // No group is carried over, so a channel made on the way to showing a notification gets a null
  // `groupId` from `channelInput`.
  return {
    id: details.channelId,
    name: details.channelName,
    description: details.channelDescription,
    showBadge: details.channelShowBadge,
    importance: details.importance,
    playSound: details.playSound,
    sound: details.sound,
    enableVibration: details.enableVibration,
    vibrationPattern: details.vibrationPattern,
    enableLights: details.enableLights,
    ledColor: details.ledColor,
  };
}

/**
 * Silence is `false` here but null in `channelInput`. From Android 8 the channel decides sound and
 * vibration, so the values set here count only on older systems.
 */
export function notificationRequest(notification: LocalNotificationShow): Notifications.NotificationRequestInput {
  const details = notification.android;
  const content: Notifications.NotificationContentInput = {
    title: notification.title ?? null,
    body: notification.body ?? null,
    data: { payload: notification.payload },
    sound: details.playSound ? (details.sound ?? 'default') : false,
    priority: priorityFor(details.priority),
    autoDismiss: details.autoCancel,
    sticky: details.ongoing,
    ...(details.enableVibration && details.vibrationPattern ? { vibrate: [...details.vibrationPattern] } : {}),
    ...(details.color !== undefined ? { color: argbToHex(details.color) } : {}),
  };
  // The trigger holds a channel and no time, so the notification is delivered at once. The id
  // becomes text, 7 giving "7", and showing the same id again replaces the earlier notification.
  return { identifier: String(notification.id), content, trigger: { channelId: details.channelId } };
}

export class ExpoLocalNotifications implements LocalNotifications {
  private readonly androidPart: AndroidLocalNotifications = {
    // A channel that names no action is created only if its id is not yet taken.
    createNotificationChannel: (channel) => this.createChannel(channel, channel.action ?? 'createIfNotExists'),
  };

  async initialize(_settings: LocalNotificationSettings): Promise<boolean> {
    // The default small icon is fixed at build time (the config plugin names it); taps are not handled.
    // Without a handler expo-notifications shows nothing while the app is in the foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
    // True means only that the handler is set; no permission is requested here.
    return true;
  }

  async show(notification: LocalNotificationShow): Promise<void> {
    const details = notification.android;
    // Awaited first, since the request refers to the channel by id. If this rejects, nothing is
    // scheduled and the caller gets the error.
    await this.createChannel(channelOf(details), details.channelAction);
    await Notifications.scheduleNotificationAsync(notificationRequest(notification));
  }

  android(): AndroidLocalNotifications {
    return this.androidPart;
  }

  private async createChannel(channel: AndroidNotificationChannel, action: 'createIfNotExists' | 'update'): Promise<void> {
    // An existing channel is left as it is; 'update' skips the lookup and always writes.
    if (action === 'createIfNotExists' && (await Notifications.getNotificationChannelAsync(channel.id)) !== null) return;
    // For an existing id Android applies only some changes, such as name and description; sound
    // and vibration stay as first created.
    await Notifications.setNotificationChannelAsync(channel.id, channelInput(channel));
  }
}
