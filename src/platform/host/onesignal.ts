/**
 * The desktop's OneSignal client: no push service here, so it records what the app asked
 * for. The app id is an operator credential: only a masked form of it is recorded.
 */
import type { OneSignalClient } from '../onesignal';
import type { DeviceEvents } from './events';

export interface HostOneSignalOptions {
  readonly events: DeviceEvents;
  readonly diagnostics?: (line: string) => void;
}

/** The first four characters and an ellipsis. */
export function maskAppId(appId: string): string {
  return `${[...appId].slice(0, 4).join('')}…`;
}

export class HostOneSignal implements OneSignalClient {
  constructor(private readonly options: HostOneSignalOptions) {}

  initialize(appId: string): void {
    const masked = maskAppId(appId);
    this.options.events.record('onesignal', { action: 'initialize', appId: masked, length: appId.length });
    this.options.diagnostics?.(`onesignal: initialised with app id ${masked}`);
  }

  requestPermission(fallbackToSettings: boolean): Promise<boolean> {
    this.options.events.record('onesignal', { action: 'requestPermission', fallbackToSettings });
    return Promise.resolve(true);
  }
}
