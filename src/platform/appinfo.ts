/** The installed package's information. */
export interface AppInfo {
  /** The installed version text (for example "1.0.2"); the empty text when there is none. */
  installedVersion(): Promise<string>;
}
