/** Hands an installation package to the system's installer. */
export interface PackageInstaller {
  /** Resolves once the request has been passed on; the outcome of the installation is never reported. */
  install(path: string): Promise<void>;
}
