/**
 * The desktop's connectivity checker: a TCP connection attempt to port 53 of several public
 * DNS resolvers, all at once. Connected as soon as one opens; disconnected once all have failed
 * or timed out. It never rejects.
 */
import * as net from 'node:net';
import type { Probe } from '../common/probes';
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
    if (this.network.offline || this.probes.length === 0) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const sockets = new Set<net.Socket>();
      let pending = this.probes.length;
      let done = false;

      const finish = (connected: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        unsubscribe();
        for (const socket of sockets) socket.destroy();
        sockets.clear();
        resolve(connected);
      };
      const failed = (socket?: net.Socket) => {
        if (socket) {
          if (!sockets.delete(socket)) return;
          socket.destroy();
        }
        if (--pending === 0) finish(false);
      };

      // Airplane mode switched on during the check: the answer is "disconnected" at once.
      const unsubscribe = this.network.onChange((offline) => {
        if (offline) finish(false);
      });
      // One timer for all attempts: they all start now and share the same time-out.
      const timer = setTimeout(() => finish(false), this.timeoutMs);

      for (const probe of this.probes) {
        if (done) break;
        let socket: net.Socket;
        try {
          socket = net.connect({ host: probe.host, port: probe.port });
        } catch {
          failed();
          continue;
        }
        sockets.add(socket);
        socket.once('connect', () => {
          // Nothing is sent: the connection is closed at once, and the others with it.
          socket.destroy();
          sockets.delete(socket);
          finish(true);
        });
        socket.once('error', () => failed(socket));
        socket.once('close', () => failed(socket));
      }
    });
  }
}
