/**
 * The process-wide things of one running app: its platform, its build settings, the
 * environment map and the one local notification facility. Created at start-up and handed
 * down, so a test starts a fresh app with a fresh context.
 */
import { defaultBuildSettings, type BuildSettings } from './config/build';
import { Environment } from './config/env';
import type { Platform } from './platform';
import type { LocalNotifications } from './platform/notifications';

export class AppContext {
  readonly env = new Environment();
  private notifications: LocalNotifications | undefined;

  constructor(
    readonly platform: Platform,
    readonly settings: BuildSettings = defaultBuildSettings,
  ) {}

  /** The one local notification facility, created on first use. */
  get localNotifications(): LocalNotifications {
    this.notifications ??= this.platform.createLocalNotifications();
    return this.notifications;
  }

  /**
   * Starts an operation and never looks at it again: its failure, synchronous or not,
   * surfaces only in the platform's log of unhandled asynchronous errors.
   */
  issue(operation: () => unknown): void {
    const report = (error: unknown) => this.platform.reportUnhandledError(error);
    try {
      const result = operation();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }
}
