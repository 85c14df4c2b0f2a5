/** Opens an address in the external application the system picks for it. */
export interface UrlLauncher {
  /** Resolves with the launcher's answer; rejects when no application can open the address. */
  launchExternal(url: URL): Promise<boolean>;
}
