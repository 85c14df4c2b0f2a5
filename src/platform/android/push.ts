/** The two push clients on the phone: Firebase Cloud Messaging and OneSignal. */
import { getApp } from '@react-native-firebase/app';
import { getMessaging, onMessage, setBackgroundMessageHandler } from '@react-native-firebase/messaging';
import { OneSignal } from 'react-native-onesignal';
import type { BackgroundMessageHandler, Firebase, Messaging, PushMessage, PushNotification } from '../firebase';
import type { OneSignalClient } from '../onesignal';

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** The fields of a received message that the app reads; data values that are not text are dropped. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const out: { messageId?: string; notification?: PushNotification; data?: Record<string, string> } = {};
  if (message.messageId !== undefined) out.messageId = message.messageId;
  const notification = message.notification;
  if (notification) {
    const part: { title?: string; body?: string; android?: Record<string, unknown> } = {};
    if (notification.title !== undefined) part.title = notification.title;
    if (notification.body !== undefined) part.body = notification.body;
    if (notification.android) part.android = { ...notification.android };
    out.notification = part;
  }
  if (message.data) {
    const data: Record<string, string> = {};
    for (const [key, value] of Object.entries(message.data)) if (typeof value === 'string') data[key] = value;
    out.data = data;
  }
  return out;
}

/** Registers a background handler; kept separate so the entry file can call it before anything else. */
export function registerBackgroundHandler(handler: BackgroundMessageHandler): void {
  setBackgroundMessageHandler(getMessaging(), (message) => handler(toPushMessage(message)));
}

const messaging: Messaging = {
  onBackgroundMessage: registerBackgroundHandler,
  onMessage: (listener) => onMessage(getMessaging(), (message) => listener(toPushMessage(message))),
};

export const firebase: Firebase = {
  // The default app is initialised natively from google-services.json; this only confirms it exists.
  async initializeApp(): Promise<void> {
    getApp();
  },
  messaging: () => messaging,
};

export const oneSignal: OneSignalClient = {
  initialize: (appId) => OneSignal.initialize(appId),
  requestPermission: (fallbackToSettings) => OneSignal.Notifications.requestPermission(fallbackToSettings),
};
