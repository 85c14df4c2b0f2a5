/** The remote configuration document: fetch, decode, walk, and the update decision. */
import type { HttpClient } from '../platform/http';
import type { Environment } from './env';

/** The fields of the home page state that the configuration step writes. */
export interface ConfigurableState {
  /** Set by every "appHost" record. */
  urlHost: string;
  /** Read as the base when a record has no `apkStorageUrl`; replaced by the update decision. */
  downloadUrl: string;
  showUpdatePopup: boolean;
  /** Applies the change and asks for a rebuild of the home screen. */
  setState(change: () => void): void;
}

export interface ConfigurationDeps {
  readonly env: Environment;
  readonly http: HttpClient;
}

/** Fetches the document named by CONFIG_API and applies it to `state`; raises on any failure. */
export async function runConfigurationStep(deps: ConfigurationDeps, state: ConfigurableState, installedVersion: string): Promise<void> {
  void deps;
  void state;
  void installedVersion;
  throw new Error('not built yet');
}
