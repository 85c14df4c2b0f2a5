/** The Android build information of the device; the app uses only `id`. */
export interface BuildInfo {
  /** Identifier of the system build the device runs (Android's Build.ID). */
  readonly id: string;
}

export interface DeviceInfo {
  /** Queried afresh on every call. */
  androidInfo(): Promise<BuildInfo>;
}
