/** An Android notification channel. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly groupId?: string;
  readonly showBadge: boolean;
  /** Android importance level (3 is the default level). */
  readonly importance: number;
  readonly playSound: boolean;
  /** Undefined: the system's default sound. */
  readonly sound?: string;
  readonly enableVibration: boolean;
  /** Undefined: the system's default pattern. */
  readonly vibrationPattern?: readonly number[];
  readonly enableLights: boolean;
  readonly ledColor?: number;
  /** What creating does when a channel with this id exists; undefined: 'createIfNotExists'. */
  readonly action?: AndroidChannelAction;
}

export type AndroidChannelAction = 'createIfNotExists' | 'update';

/** The Android details of one shown notification. */
export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription?: string;
  readonly channelShowBadge: boolean;
  readonly channelAction: AndroidChannelAction;
  readonly icon?: string;
  readonly importance: number;
  readonly priority: number;
  readonly playSound: boolean;
  readonly sound?: string;
  readonly enableVibration: boolean;
  readonly vibrationPattern?: readonly number[];
  readonly enableLights: boolean;
  readonly ledColor?: number;
  readonly ledOnMs?: number;
  readonly ledOffMs?: number;
  readonly groupKey?: string;
  readonly setAsGroupSummary: boolean;
  /** 0: every notification of a group alerts. */
  readonly groupAlertBehavior: number;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly color?: number;
  readonly colorized: boolean;
  readonly showWhen: boolean;
  readonly when?: number;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly ticker?: string;
  readonly subText?: string;
  readonly tag?: string;
  readonly category?: string;
  readonly shortcutId?: string;
  readonly visibility?: number;
  readonly timeoutAfter?: number;
  readonly number?: number;
  readonly additionalFlags?: readonly number[];
  readonly fullScreenIntent: boolean;
  /** Android audio attributes usage (5: notification). */
  readonly audioAttributesUsage: number;
  /** 0: the default style. */
  readonly styleInformation: { readonly style: number; readonly htmlFormatTitle: boolean; readonly htmlFormatContent: boolean };
  readonly actions?: readonly unknown[];
  readonly largeIcon?: string;
}

export interface LocalNotificationSettings {
  /** Default small icon of every notification, as an Android resource name. */
  readonly androidDefaultIcon: string;
}

export interface LocalNotificationShow {
  /** A signed 32-bit integer. */
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  readonly payload: string;
  readonly android: AndroidNotificationDetails;
}

export interface AndroidLocalNotifications {
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

/** The local notification facility; one instance per process. */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<boolean>;
  show(notification: LocalNotificationShow): Promise<void>;
  /** The Android-specific part, or null on any other platform. */
  android(): AndroidLocalNotifications | null;
}
