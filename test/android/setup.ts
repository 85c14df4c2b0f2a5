/**
 * Stand-ins for the native modules, which cannot run off a device. Each records what the
 * binding asks of it; everything in JavaScript (React Native's own components, the libraries'
 * JavaScript, the app) is the real thing.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before imports and must require */
import type { ReactNode } from 'react';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/** The web view: a host component that keeps its props and imperative calls for the tests. */
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const instances: unknown[] = [];
  const WebView = React.forwardRef(function WebView(props: { children?: ReactNode }, ref: unknown) {
    const handle = React.useMemo(
      () => ({ injectJavaScript: jest.fn(), reload: jest.fn(), goBack: jest.fn(), props }),
      [],
    );
    handle.props = props;
    React.useImperativeHandle(ref, () => handle, [handle]);
    React.useEffect(() => {
      instances.push(handle);
    }, [handle]);
    return React.createElement(View, { testID: 'native-webview' });
  });
  return { __esModule: true, WebView, default: WebView, instances };
});

jest.mock('react-native-blob-util', () => {
  const fetchTask = { progress: jest.fn(), then: jest.fn() };
  const module = {
    fs: {
      asset: jest.fn((name: string) => `bundle-assets://${name}`),
      readFile: jest.fn(async () => ''),
      dirs: { LegacyDownloadDir: '/storage/emulated/0/Download' },
    },
    config: jest.fn(() => ({ fetch: jest.fn(() => fetchTask) })),
    android: { actionViewIntent: jest.fn(async () => true) },
  };
  return { __esModule: true, default: module };
});

jest.mock('react-native-device-info', () => ({ __esModule: true, getBuildIdSync: jest.fn(() => 'TQ3A.230901.001') }));

jest.mock('expo-application', () => ({ __esModule: true, nativeApplicationVersion: '1.0.0' }));

jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { createConnection: jest.fn() } }));

jest.mock('@react-native-firebase/app', () => ({ __esModule: true, getApp: jest.fn(() => ({ name: '[DEFAULT]' })) }));

jest.mock('@react-native-firebase/messaging', () => ({
  __esModule: true,
  getMessaging: jest.fn(() => ({})),
  onMessage: jest.fn(() => () => undefined),
  setBackgroundMessageHandler: jest.fn(),
}));

jest.mock('react-native-onesignal', () => ({
  __esModule: true,
  OneSignal: { initialize: jest.fn(), Notifications: { requestPermission: jest.fn(async () => true) } },
}));

jest.mock('expo-status-bar', () => ({ __esModule: true, StatusBar: () => null }));

jest.mock('expo-notifications', () => {
  const channels = new Map<string, unknown>();
  return {
    __esModule: true,
    // The library's own enums: plain JavaScript, no native code behind them.
    ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
    ...jest.requireActual('expo-notifications/build/Notifications.types'),
    channels,
    setNotificationHandler: jest.fn(),
    getNotificationChannelAsync: jest.fn(async (id: string) => channels.get(id) ?? null),
    setNotificationChannelAsync: jest.fn(async (id: string, input: object) => {
      const channel = { id, ...input };
      channels.set(id, channel);
      return channel;
    }),
    scheduleNotificationAsync: jest.fn(async (request: { identifier: string }) => request.identifier),
  };
});
