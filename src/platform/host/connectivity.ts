/**
 * The desktop's connectivity checker: a TCP connection attempt to port 53 of several public
 * DNS resolvers, all at once. Connected as soon as one opens; disconnected once all have failed
 * or timed out. It never rejects.
 */
import * as net from 'node:net';
import { firstConnection, type Probe } from '../common/probes';
import type { ConnectivityChecker } from '../connectivity';
import type { NetworkSwitch } from './network';

export { DEFAULT_PROBES, type Probe } from '../common/probes';

export interface TcpConnectivityOptions {
  /** Where to connect; the CLI passes DEFAULT_PROBES unless told otherwise. */
  readonly probes: readonly Probe[];
  /** Time-out of each attempt. */
  readonly timeoutMs?: number;
  readonly network: NetworkSwitch;
}

export class TcpConnectivityChecker implements ConnectivityChecker {
  private readonly probes: readonly Probe[];
  private readonly timeoutMs: number;
  private readonly network: NetworkSwitch;

  constructor(options: TcpConnectivityOptions) {
    this.probes = [...options.probes];
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.network = options.network;
  }

  hasConnection(): Promise<boolean> {
    if (this.network.offline) return Promise.resolve(false);
    return firstConnection(({ host, port }, onConnect) => net.connect({ host, port }, onConnect), this.probes, {
      timeoutMs: this.timeoutMs,
      // Airplane mode switched on during the check: the answer is "disconnected" at once.
      watch: (abort) => this.network.onChange((offline) => offline && abort()),
    });
  }
}
