/** The OneSignal push client. */
export interface OneSignalClient {
  /** Returns at once; registration goes on by itself. */
  initialize(appId: string): void;
  /** Resolves with whether the permission was granted (the app never looks). */
  requestPermission(fallbackToSettings: boolean): Promise<boolean>;
}
