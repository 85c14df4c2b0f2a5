/**
 * Connectivity answer: TcpConnectivityChecker with one answering resolver stand-in and five that
 * never answer, against a single net.connect to the answering one. All on 127.0.0.1.
 */
import * as net from 'node:net';
import { TcpConnectivityChecker, type Probe } from '../src/platform/host/connectivity';
import { NetworkSwitch } from '../src/platform/host/network';
import { fmtMs, fmtRatio, interleave, median, nowMs, pairedRatio, startHelper, type BenchOptions, type BenchResult } from './lib';

/**
 * All connections use a literal address, so no name lookup enters any of the timings.
 */
const HOST = '127.0.0.1';

/**
 * Never rejects: a refused connection also ends as connected: false, but only once waitMs has run
 * out. The socket is handed back open in both cases, and the caller has to destroy it.
 */
function connectOnce(port: number, waitMs: number): Promise<{ socket: net.Socket; connected: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port });
    // Without a listener, an 'error' event on a socket would be thrown and end the process, and
    // these sockets stay around long after this promise has settled.
    socket.on('error', () => {});
    const timer = setTimeout(() => resolve({ socket, connected: false }), waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve({ socket, connected: true });
    });
  });
}

/** Fills each silent listener's accept queue, then checks that a further connect stays pending. */
async function silence(ports: readonly number[]): Promise<net.Socket[]> {
  const held: net.Socket[] = [];
  for (const port of ports) {
    // Connects one at a time until an attempt is still pending after 150 ms. If two connects get
    // through, i = 0 and i = 1 succeed, i = 2 times out and ends the loop, and three sockets are
    // held for that port. The bound stops a listener that goes on accepting: the 18th success (i =
    // 17) throws.
    for (let i = 0; ; i++) {
      const { socket, connected } = await connectOnce(port, 150);
      held.push(socket);
      if (!connected) break;
      if (i > 16) throw new Error(`127.0.0.1:${port} keeps accepting: its accept queue does not fill`);
    }
  }
  return held;
}

/**
 * Starts both helpers and fills the silent queues before anything is timed, then runs three arms
 * per round. Only checker against connect decides the verdict; raw merely feeds a detail line.
 */
export async function benchConnectivity(options: BenchOptions): Promise<BenchResult> {
  const answering = await startHelper<{ port: number }>('accept');
  const silent = await startHelper<{ ports: number[] }>('silent', '5');
  const held = await silence(silent.info.ports);
  try {
    const port = answering.info.port;
    // The answering one last: all five silent attempts are under way before it is even started.
    const probes: Probe[] = [...silent.info.ports.map((p) => ({ host: HOST, port: p })), { host: HOST, port }];
    const checker = new TcpConnectivityChecker({ probes, network: new NetworkSwitch() });

    // Each sample is the median of a batch of single answers.
    const batch = options.short ? 20 : 50;
    // One sample of the checker: the median time of `batch` answers given one after another. A
    // "disconnected" answer aborts the benchmark, since a quick wrong answer would otherwise count
    // as a good time.
    const checkerArm = async () => {
      const times: number[] = [];
      for (let i = 0; i < batch; i++) {
        const start = nowMs();
        const connected = await checker.hasConnection();
        times.push(nowMs() - start);
        if (!connected) throw new Error('the checker answered "disconnected" with one resolver answering');
      }
      return median(times);
    };
    // The baseline uses the same batch size and the same median as the checker arm, so that the
    // two samples of a round can be divided by each other. Destroying the socket happens before
    // the promise resolves and is part of the time.
    const connectArm = async () => {
      const times: number[] = [];
      for (let i = 0; i < batch; i++) {
        const start = nowMs();
        await new Promise<void>((resolve, reject) => {
          const socket = net.connect({ host: HOST, port });
          socket.once('connect', () => {
            socket.destroy();
            resolve();
          });
          socket.once('error', reject);
        });
        times.push(nowMs() - start);
      }
      return median(times);
    };
    // The checker's bookkeeping apart from the sockets: six bare connects at once, done at the first.
    const rawArm = async () => {
      const times: number[] = [];
      for (let i = 0; i < batch; i++) {
        const start = nowMs();
        await new Promise<void>((resolve, reject) => {
          // The silent connects are issued first and the answering one last, the same order as in
          // `probes`.
          const others = silent.info.ports.map((p) => net.connect({ host: HOST, port: p }).on('error', () => {}));
          const socket = net.connect({ host: HOST, port });
          socket.once('connect', () => {
            socket.destroy();
            // The pending attempts have to go in every iteration; otherwise a full batch of 50
            // would leave 250 sockets still trying to connect and burden the arms that follow.
            for (const other of others) other.destroy();
            resolve();
          });
          socket.once('error', reject);
        });
        times.push(nowMs() - start);
      }
      return median(times);
    };
    // Two warm-up rounds are run and dropped, so a full run takes 17 rounds and keeps 15 samples
    // per arm.
    const samples = await interleave({ checker: checkerArm, connect: connectArm, raw: rawArm }, options.short ? 5 : 15, 2);
    const ratio = pairedRatio(samples.checker, samples.connect);
    // A difference of two medians, while the ratio above is a median of per-round quotients. The
    // two need not agree exactly, and this one can be negative.
    const extra = median(samples.checker) - median(samples.connect);
    return {
      name: 'Connectivity answer (1 answering + 5 silent): TcpConnectivityChecker / one net.connect',
      figure: fmtRatio(ratio),
      goal: '≤ 1.10x',
      met: ratio <= 1.1,
      details: [
        `median answer: checker ${fmtMs(median(samples.checker))}, single connect ${fmtMs(median(samples.connect))} (difference ${fmtMs(extra)})`,
        `six bare net.connect calls at once, done at the answering one: ${fmtMs(median(samples.raw))}; checker / that: ${fmtRatio(pairedRatio(samples.checker, samples.raw))}`,
        'silent resolvers: 127.0.0.1 listeners with a full accept queue (the kernel drops further SYNs), no root needed',
      ],
    };
  } finally {
    // The held sockets stay open through all the rounds and are released here, whether the
    // measurement succeeded or threw.
    for (const socket of held) socket.destroy();
    await silent.close();
    await answering.close();
  }
}
