/** One flattened DevTools session: commands and events of a single target. */
import type { CdpConnection, CdpParams } from './cdp';

export class Session {
  private readonly offs: (() => void)[] = [];
  private disposed = false;

  constructor(
    readonly conn: CdpConnection,
    readonly id: string,
  ) {}

  get isDisposed(): boolean {
    return this.disposed || this.conn.closed;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    return this.conn.send(method, params, this.id);
  }

  /** Sends a command whose failure means only that the target went away. */
  fire(method: string, params: CdpParams = {}): void {
    this.conn.fire(method, params, this.id);
  }

  on(method: string, listener: (params: CdpParams) => void): void {
    this.offs.push(this.conn.on(method, (params, sessionId) => sessionId === this.id && !this.disposed && listener(params)));
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.offs.splice(0)) off();
  }
}
