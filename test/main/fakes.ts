/**
 * A recording Platform for the start-up and push tests. The push clients and the Android
 * notification facility cannot run here, so each of their calls goes through a named step that
 * a test may replace; everything the shell does not touch is inert (calls never settle).
 */
import type { Platform } from '../../src/platform';
import type { BackgroundMessageHandler, PushMessage } from '../../src/platform/firebase';
import type { LocalNotifications } from '../../src/platform/notifications';
import { UiRuntime, type Frame } from '../../src/platform/runtime';
import type { AppView, State, StatefulElement } from '../../src/platform/ui';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Fn = (...args: any[]) => any;

export const never = (): Promise<never> => new Promise<never>(() => {});

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise reaction run. */
export const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A service whose every method returns a promise that never settles. */
const inert = <T>(): T => new Proxy({}, { get: () => () => never() }) as T;

export const envBytes = (text: string) => new TextEncoder().encode(text);

export function fakePlatform(options: { env?: string | null; steps?: Record<string, Fn> } = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const unhandled: unknown[] = [];
  const background: BackgroundMessageHandler[] = [];
  const foreground: ((message: PushMessage) => void)[] = [];
  const frames: Frame[] = [];
  const scheduled: (() => void)[] = [];
  const runtime = new UiRuntime((frame) => scheduled.push(frame), (frame) => frames.push(frame));
  const env = options.env === undefined ? 'ONESIGNAL_KEY=app-1\n' : options.env;

  const defaults: Record<string, Fn> = {
    ensureInitialized: () => undefined,
    initializeApp: async () => undefined,
    readAsset: async (name: string) => {
      if (name === '.env' && env !== null) return envBytes(env);
      throw new Error(`no asset ${name}`);
    },
    messaging: () => messaging,
    onBackgroundMessage: (handler: BackgroundMessageHandler) => void background.push(handler),
    onMessage: (listener: (message: PushMessage) => void) => {
      foreground.push(listener);
      return () => {
        throw new Error('the foreground subscription is never cancelled');
      };
    },
    createLocalNotifications: () => notifications,
    android: () => ({ createNotificationChannel: (...args: unknown[]) => step('createNotificationChannel', ...args) }),
    createNotificationChannel: never,
    initializeNotifications: never,
    show: never,
    initializeOneSignal: () => undefined,
    requestPermission: never,
    runApp: (root: StatefulElement<State<AppView>>) => runtime.mount(root),
  };
  const steps = { ...defaults, ...options.steps };
  const step = (name: string, ...args: unknown[]) => {
    calls.push({ name, args });
    return steps[name](...args);
  };

  const messaging = {
    onBackgroundMessage: (handler: BackgroundMessageHandler) => step('onBackgroundMessage', handler),
    onMessage: (listener: (message: PushMessage) => void) => step('onMessage', listener),
  };
  const notifications: LocalNotifications = {
    initialize: (settings) => step('initializeNotifications', settings),
    show: (notification) => step('show', notification),
    android: () => step('android'),
  };

  const platform: Platform = {
    ui: {
      ensureInitialized: () => step('ensureInitialized'),
      runApp: (root) => step('runApp', root),
    },
    assets: { read: (name) => step('readAsset', name) },
    // Not recorded: the start hook reaches the client through it as well as step 4.
    firebase: { initializeApp: () => step('initializeApp'), messaging: () => steps.messaging() },
    oneSignal: {
      initialize: (appId) => step('initializeOneSignal', appId),
      requestPermission: (fallbackToSettings) => step('requestPermission', fallbackToSettings),
    },
    createLocalNotifications: () => step('createLocalNotifications'),
    reportUnhandledError: (error) => void unhandled.push(error),
    log: { print: () => undefined },
    http: inert(),
    appInfo: inert(),
    deviceInfo: inert(),
    connectivity: inert(),
    webViews: inert(),
    launcher: inert(),
    downloads: inert(),
    installer: inert(),
    notices: inert(),
    timers: inert(),
  };

  return {
    platform,
    /** The behaviour of each step; a test may replace one after creating the fake. */
    steps,
    calls,
    unhandled,
    background,
    foreground,
    runtime,
    frames,
    names: () => calls.map((call) => call.name),
    argsOf: (name: string) => calls.filter((call) => call.name === name).map((call) => call.args),
    /** Runs the frames the runtime asked for. */
    flushFrames: () => scheduled.splice(0).forEach((frame) => frame()),
  };
}
