/**
 * Connectivity by TCP: one connection attempt to port 53 of each resolver, all at once.
 * Connected as soon as one opens (it is closed at once); disconnected once every attempt has
 * failed or timed out. Never rejects.
 */
import { DEFAULT_PROBES, type Probe } from '../common/probes';
import type { ConnectivityChecker } from '../connectivity';

export { DEFAULT_PROBES, type Probe } from '../common/probes';

/** The socket surface used here, as react-native-tcp-socket (and Node's net) provide it. */
export interface ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error' | 'timeout' | 'close', listener: (...args: unknown[]) => void): unknown;
  destroy(): void;
}

export type Connect = (options: { host: string; port: number; connectTimeout: number }, onConnect: () => void) => ProbeSocket;

export class TcpConnectivityChecker implements ConnectivityChecker {
  constructor(
    private readonly connect: Connect,
    private readonly probes: readonly Probe[] = DEFAULT_PROBES,
    private readonly timeoutMs = 10_000,
  ) {}

  hasConnection(): Promise<boolean> {
    if (this.probes.length === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const sockets: ProbeSocket[] = [];
      let pending = this.probes.length;
      let done = false;
      const finish = (connected: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        for (const socket of sockets) safely(() => socket.destroy());
        resolve(connected);
      };
      const failed = () => {
        if (--pending === 0) finish(false);
      };
      // The native connect time-out is the first guard; this one covers a socket that never reports.
      const timer = setTimeout(() => finish(false), this.timeoutMs + 1_000);
      for (const probe of this.probes) {
        let settled = false;
        const settle = (ok: boolean) => {
          if (settled) return;
          settled = true;
          if (ok) finish(true);
          else failed();
        };
        try {
          const socket = this.connect({ host: probe.host, port: probe.port, connectTimeout: this.timeoutMs }, () => settle(true));
          sockets.push(socket);
          socket.once('error', () => settle(false));
          socket.once('timeout', () => settle(false));
          socket.once('close', () => settle(false));
        } catch {
          settle(false);
        }
      }
    });
  }
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // A socket that cannot be closed is closed already.
  }
}
