/**
 * The desktop's local notification facility, Android part included. Channels and shown
 * notifications are recorded as events; a notification is displayed with notify-send when a
 * display and that program are there, otherwise written as a line to the diagnostics.
 */
import { execFile } from 'node:child_process';
import type {
  AndroidLocalNotifications,
  AndroidNotificationChannel,
  LocalNotificationSettings,
  LocalNotificationShow,
  LocalNotifications,
} from '../notifications';
import type { DeviceEvents } from './events';
import { findOnPath, hasDisplay } from './launcher';

export interface HostLocalNotificationsOptions {
  readonly events: DeviceEvents;
  readonly diagnostics: (line: string) => void;
  /** Display with notify-send (default true); it is used only when a display is set and notify-send is on PATH. */
  readonly desktopNotify?: boolean;
}

export class HostLocalNotifications implements LocalNotifications, AndroidLocalNotifications {
  private readonly events: DeviceEvents;
  private readonly diagnostics: (line: string) => void;
  private readonly notifySend: string | undefined;
  private readonly channelList = new Map<string, AndroidNotificationChannel>();
  private initSettings: LocalNotificationSettings | undefined;

  constructor(options: HostLocalNotificationsOptions) {
    this.events = options.events;
    this.diagnostics = options.diagnostics;
    const wanted = (options.desktopNotify ?? true) && hasDisplay();
    this.notifySend = wanted ? findOnPath('notify-send') : undefined;
  }

  /** The settings of the last initialisation, if any. */
  get settings(): LocalNotificationSettings | undefined {
    return this.initSettings;
  }

  /** The channels that exist, by id. */
  get channels(): ReadonlyMap<string, AndroidNotificationChannel> {
    return this.channelList;
  }

  initialize(settings: LocalNotificationSettings): Promise<boolean> {
    this.initSettings = { ...settings };
    return Promise.resolve(true);
  }

  android(): AndroidLocalNotifications {
    return this;
  }

  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.addChannel(channel);
    return Promise.resolve();
  }

  show(notification: LocalNotificationShow): Promise<void> {
    const { id, title, body, android } = notification;
    if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) {
      return Promise.reject(new RangeError(`notification id ${id} is not a signed 32-bit integer`));
    }
    if (!this.channelList.has(android.channelId)) {
      // Both actions create a missing channel; 'update' would also change an existing one,
      // which a desktop has no settings for.
      this.addChannel({
        id: android.channelId,
        name: android.channelName,
        description: android.channelDescription,
        showBadge: android.channelShowBadge,
        importance: android.importance,
        playSound: android.playSound,
        sound: android.sound,
        enableVibration: android.enableVibration,
        vibrationPattern: android.vibrationPattern,
        enableLights: android.enableLights,
        ledColor: android.ledColor,
      });
    }
    this.events.record('notification', {
      id,
      title,
      body,
      payload: notification.payload,
      channelId: android.channelId,
      importance: android.importance,
      priority: android.priority,
      // What a phone would use: a channel's importance wins over the notification's own.
      channelImportance: this.channelList.get(android.channelId)?.importance,
    });
    this.display(id, title, body);
    return Promise.resolve();
  }

  private addChannel(channel: AndroidNotificationChannel): void {
    if (this.channelList.has(channel.id)) return;
    const copy = Object.freeze({ ...channel });
    this.channelList.set(channel.id, copy);
    this.events.record('channel', { ...copy });
  }

  private display(id: number, title: string | undefined, body: string | undefined): void {
    const line = `notification #${id}: ${title ?? ''} — ${body ?? ''}`;
    if (!this.notifySend) {
      this.diagnostics(line);
      return;
    }
    // "--" ends the options: a title that starts with "-" stays a title.
    execFile(this.notifySend, ['--app-name=siteshell', '--', title ?? '', body ?? ''], { timeout: 10_000 }, (error) => {
      if (error) this.diagnostics(`${line} (notify-send failed: ${error.message.trim()})`);
    });
  }
}
