/**
 * Connectivity by TCP: one connection attempt to port 53 of each resolver, all at once.
 * Connected as soon as one opens (it is closed at once); disconnected once every attempt has
 * failed or timed out. Never rejects.
 */
import { DEFAULT_PROBES, firstConnection, type Connect, type Probe } from '../common/probes';
import type { ConnectivityChecker } from '../connectivity';

export { DEFAULT_PROBES, type Probe } from '../common/probes';

export type { Connect, ProbeSocket } from '../common/probes';

export class TcpConnectivityChecker implements ConnectivityChecker {
  constructor(
    private readonly connect: Connect,
    private readonly probes: readonly Probe[] = DEFAULT_PROBES,
    private readonly timeoutMs = 10_000,
  ) {}

  hasConnection(): Promise<boolean> {
    // The native connect time-out is the first guard; the deadline covers a socket that never reports.
    return firstConnection(this.connect, this.probes, { timeoutMs: this.timeoutMs, deadlineMs: this.timeoutMs + 1_000 });
  }
}
