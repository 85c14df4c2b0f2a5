/**
 * The desktop's airplane-mode switch. Every networked service of the desktop binding (the
 * connectivity checker, the HTTP client, the web views, downloads) consults it, so turning it
 * on makes all of them see no network, as on a phone.
 */
export class NetworkSwitch {
  private airplane = false;
  private readonly listeners = new Set<(offline: boolean) => void>();

  get offline(): boolean {
    return this.airplane;
  }

  setAirplaneMode(on: boolean): void {
    if (on === this.airplane) return;
    this.airplane = on;
    for (const listener of this.listeners) listener(on);
  }

  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(listener: (offline: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The error networked services raise while airplane mode is on. */
export class AirplaneModeError extends Error {
  constructor() {
    super('network is unreachable (airplane mode)');
  }
}
