/** Where a connectivity check connects: TCP to port 53 of well-known public DNS resolvers. */
export interface Probe {
  readonly host: string;
  readonly port: number;
}

/** Three IPv4 and three IPv6 well-known public DNS resolvers, on port 53. */
export const DEFAULT_PROBES: readonly Probe[] = Object.freeze([
  { host: '1.1.1.1', port: 53 },
  { host: '8.8.8.8', port: 53 },
  { host: '9.9.9.9', port: 53 },
  { host: '2606:4700:4700::1111', port: 53 },
  { host: '2001:4860:4860::8888', port: 53 },
  { host: '2620:fe::fe', port: 53 },
]);

/** The socket surface a connectivity check uses, as react-native-tcp-socket and Node's net provide it. */
export interface ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error' | 'timeout' | 'close', listener: (...args: unknown[]) => void): unknown;
  destroy(): void;
}

/** Opens a TCP connection; `onConnect` runs once it is open. */
export type Connect = (options: { host: string; port: number; connectTimeout: number }, onConnect: () => void) => ProbeSocket;

export interface FirstConnectionOptions {
  /** Each attempt's connect time-out, passed to `connect`. */
  readonly timeoutMs: number;
  /** When the answer is "disconnected" whatever is still pending; `timeoutMs` by default. */
  readonly deadlineMs?: number;
  /** Calls `abort` when the check must end at once as disconnected; returns the unsubscribe function. */
  readonly watch?: (abort: () => void) => () => void;
}

/**
 * Tries every probe at once: true as soon as one connection opens (every socket is closed at
 * once, nothing is sent), false once all have failed or the deadline has passed. Never rejects.
 */
export function firstConnection(connect: Connect, probes: readonly Probe[], options: FirstConnectionOptions): Promise<boolean> {
  if (probes.length === 0) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const sockets: ProbeSocket[] = [];
    let pending = probes.length;
    let done = false;
    let stopWatching = (): void => {};
    const finish = (connected: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopWatching();
      for (const socket of sockets) closeQuietly(socket);
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), options.deadlineMs ?? options.timeoutMs);
    if (options.watch) stopWatching = options.watch(() => finish(false));
    if (done) stopWatching();
    for (const probe of probes) {
      if (done) break;
      let settled = false;
      const settle = (connected: boolean) => {
        if (settled) return;
        settled = true;
        if (connected) finish(true);
        else if (--pending === 0) finish(false);
      };
      try {
        const socket = connect({ host: probe.host, port: probe.port, connectTimeout: options.timeoutMs }, () => settle(true));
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

function closeQuietly(socket: ProbeSocket): void {
  try {
    socket.destroy();
  } catch {
    // A socket that cannot be closed is closed already.
  }
}
