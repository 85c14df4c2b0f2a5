/*
 * Checks TcpConnectivityChecker against three kinds of loopback port: one that accepts, one that
 * refuses at once and one that leaves a connection attempt waiting. They are set up once, before
 * the tests, because the silent port needs a child process and a filled accept queue. The tests
 * pass the ports to the checker as probes and look at its answer, at how soon it comes and at the
 * sockets the accepting server saw. The accepted list is never emptied, so tests compare its
 * length with an earlier value.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import { TcpConnectivityChecker, type Probe } from '../../src/platform/host/connectivity';
import { NetworkSwitch } from '../../src/platform/host/network';

/** A listener that accepts; remembers each server-side socket so the test can see it closed. */
let answering: net.Server;
let answeringPort: number;
const accepted: net.Socket[] = [];

/** A port where nothing listens: connecting fails at once. */
let closedPort: number;

/**
 * A port that never answers: a child process listens with a tiny backlog and then blocks its
 * event loop, so it never accepts; once the accept queue is full the kernel drops further SYNs
 * and a connection attempt just waits.
 */
let silent: ChildProcess;
let silentPort: number;
/**
 * Held until the end, because closing these sockets could free places in the silent port's queue.
 */
const fillers: net.Socket[] = [];

/**
 * Tells whether a connection completes within the time limit. On a time-out the socket is left
 * pending, not destroyed, and afterAll cleans it up. A connected socket is listed twice, which
 * does no harm since destroying it again has no effect.
 */
const connects = (port: number, timeoutMs: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      fillers.push(socket);
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    fillers.push(socket);
  });

beforeAll(async () => {
  answering = net.createServer((socket) => accepted.push(socket));
  await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
  answeringPort = (answering.address() as net.AddressInfo).port;

  // Listening and closing again yields a port number that was free a moment ago, so connecting to
  // it is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));

  // The port is printed before Atomics.wait, because nothing in the child runs after it: the cell
  // holds the expected 0, nobody wakes it and no time limit is given.
  const script =
    "const s=require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1},()=>{" +
    'process.stdout.write(String(s.address().port)+"\\n");' +
    'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)),0,0)})';
  silent = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  silentPort = await new Promise<number>((resolve) => silent.stdout!.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
  // Fill the accept queue until an attempt no longer completes.
  for (let i = 0; i < 20 && (await connects(silentPort, 300)); i++);
}, 20_000);

afterAll(async () => {
  // Goes first because the close below calls back only when the server's connections are gone.
  for (const socket of [...fillers, ...accepted]) socket.destroy();
  if (silent.pid) process.kill(silent.pid, 'SIGKILL');
  await new Promise((resolve) => answering.close(resolve));
});

const at = (port: number): Probe => ({ host: '127.0.0.1', port });

describe('TcpConnectivityChecker', () => {
  // The probes come from functions because this table is built before beforeAll has assigned the
  // ports; plain values would hold undefined.
  it.each([
    ['one answering listener beside closed ports', () => [at(closedPort), at(answeringPort), at(closedPort)], true],
    ['only closed ports', () => [at(closedPort), { host: '127.0.0.2', port: closedPort }], false],
    ['probes that cannot even be attempted', () => [{ host: '127.0.0.1', port: 70_000 }, { host: '', port: -1 }], false],
    ['no probes at all', () => [], false],
    ['a probe that never answers, with a short time-out', () => [at(silentPort), at(closedPort)], false],
  ])('%s', async (_what, probes, expected) => {
    // The 400 ms limit is what ends the row with the silent port.
    const checker = new TcpConnectivityChecker({ probes: probes(), timeoutMs: 400, network: new NetworkSwitch() });
    await expect(checker.hasConnection()).resolves.toBe(expected);
  });

  it('answers connected on the first success without waiting for a silent probe', async () => {
    // A 10-minute time-out: if the checker waited for every attempt, this test would time out.
    const checker = new TcpConnectivityChecker({ probes: [at(silentPort), at(answeringPort)], timeoutMs: 600_000, network: new NetworkSwitch() });
    await expect(checker.hasConnection()).resolves.toBe(true);
  });

  it('closes the connection it opened at once', async () => {
    // Earlier tests have left sockets in the list, so only growth beyond this count belongs to
    // this check.
    const before = accepted.length;
    const checker = new TcpConnectivityChecker({ probes: [at(answeringPort)], network: new NetworkSwitch() });
    await checker.hasConnection();
    await new Promise<void>((resolve) => {
      // The client side can be connected before the server's accept callback has run, hence the
      // polling.
      const poll = () => (accepted.length > before ? resolve() : setTimeout(poll, 5));
      poll();
    });
    const socket = accepted[accepted.length - 1];
    // The state is checked first, since 'close' would not fire again for a socket that has already
    // closed.
    await new Promise<void>((resolve) => (socket.readableEnded || socket.destroyed ? resolve() : socket.once('close', () => resolve())));
    expect(socket.bytesRead).toBe(0); // nothing was sent either
  });

  it('answers disconnected in airplane mode without any attempt', async () => {
    const network = new NetworkSwitch();
    network.setAirplaneMode(true);
    const before = accepted.length;
    const checker = new TcpConnectivityChecker({ probes: [at(answeringPort)], network });
    await expect(checker.hasConnection()).resolves.toBe(false);
    // Gives a stray connection time to reach the server before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(accepted.length).toBe(before);
  });

  it('answers disconnected at once when airplane mode is switched on during a check', async () => {
    const network = new NetworkSwitch();
    const checker = new TcpConnectivityChecker({ probes: [at(silentPort)], timeoutMs: 600_000, network });
    // Not awaited yet, so the switch can be flipped while the attempt is pending. With a 10-minute
    // time-out, only the switch can end the check within the test's time.
    const answer = checker.hasConnection();
    setTimeout(() => network.setAirplaneMode(true), 50);
    await expect(answer).resolves.toBe(false);
  });
});
