/**
 * What the desktop's device services did, in order: the launches, installer hand-overs,
 * notifications and notices a phone would have shown. The control endpoint serves it.
 */
export type DeviceEventKind =
  | 'launcher'
  | 'installer'
  | 'notification'
  | 'channel'
  | 'notice'
  | 'onesignal'
  | 'download'
  | 'connectivity'
  | 'exit';

export interface DeviceEvent {
  readonly seq: number;
  readonly time: string;
  readonly kind: DeviceEventKind;
  readonly detail: Readonly<Record<string, unknown>>;
}

export class DeviceEvents {
  private readonly list: DeviceEvent[] = [];
  private readonly listeners = new Set<(event: DeviceEvent) => void>();

  record(kind: DeviceEventKind, detail: Record<string, unknown>): DeviceEvent {
    const event: DeviceEvent = { seq: this.list.length + 1, time: new Date().toISOString(), kind, detail };
    this.list.push(event);
    for (const listener of this.listeners) listener(event);
    return event;
  }

  /** The events recorded so far, optionally only those after `afterSeq`. */
  all(afterSeq = 0): readonly DeviceEvent[] {
    return this.list.slice(afterSeq);
  }

  onEvent(listener: (event: DeviceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
