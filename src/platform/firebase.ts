/** The part of a push message that is shown to the user. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** Android-specific part; only its presence is used. */
  readonly android?: Readonly<Record<string, unknown>>;
}

/** One message as the Firebase Cloud Messaging client delivers it. */
export interface PushMessage {
  readonly messageId?: string;
  readonly notification?: PushNotification;
  readonly data?: Readonly<Record<string, string>>;
}

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface Messaging {
  /** Registers the handler for messages received while the app is not in the foreground. Returns at once. */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
  /** Subscribes to the foreground message stream; messages sent before subscribing are not kept. */
  onMessage(listener: (message: PushMessage) => void): () => void;
}

export interface Firebase {
  /** Initialises the default app from the platform's own Firebase configuration. */
  initializeApp(): Promise<void>;
  messaging(): Messaging;
}
