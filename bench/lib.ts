/** What every benchmark shares: side-by-side rounds, medians, verdict lines and helper processes. */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

export interface BenchOptions {
  /** Small sizes and few rounds, for CI. */
  readonly short: boolean;
  readonly say: (line: string) => void;
}

export interface BenchResult {
  readonly name: string;
  /** The headline figure, e.g. "0.61x" or "median 0.4 µs, p99 1.2 µs". */
  readonly figure: string;
  readonly goal: string;
  /** undefined: skipped. */
  readonly met: boolean | undefined;
  /** Supporting figures: absolute times, side measurements, diagnosis. */
  readonly details: readonly string[];
}

export const median = (values: readonly number[]): number => percentile(values, 50);

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export const nowMs = (): number => Number(process.hrtime.bigint()) / 1e6;

export type Arms<K extends string> = Record<K, () => Promise<number> | number>;

/**
 * Runs every arm once per round, in an order that rotates from round to round so no arm always
 * goes first. Each arm returns its own measurement (a duration). Warm-up rounds are run and dropped.
 */
export async function interleave<K extends string>(arms: Arms<K>, rounds: number, warmup = 1): Promise<Record<K, number[]>> {
  const names = Object.keys(arms) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = -warmup; round < rounds; round++) {
    const shift = ((round % names.length) + names.length) % names.length;
    const order = round % 2 === 0 ? [...names.slice(shift), ...names.slice(0, shift)] : [...names.slice(shift), ...names.slice(0, shift)].reverse();
    for (const name of order) {
      const value = await arms[name]();
      if (round >= 0) samples[name].push(value);
    }
  }
  return samples;
}

/** The median of the per-round ratios a[i] / b[i]: paired, so slow drift of the machine cancels. */
export function pairedRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((value, i) => value / b[i]));
}

export const fmtRatio = (ratio: number): string => `${ratio.toFixed(2)}x`;

export function fmtMs(ms: number): string {
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(1)} ms`;
  return `${(ms * 1000).toFixed(ms >= 0.01 ? 0 : 2)} µs`;
}

/** A deterministic pseudo-random sequence (mulberry32), so generated inputs are the same every run. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Helper<T> {
  readonly info: T;
  readonly child: ChildProcess;
  close(): Promise<void>;
}

/**
 * Starts one of the helper servers of bench/servers.ts in a process of its own, so serving
 * never shares an event loop with the code being measured. It prints one JSON line when ready.
 */
export function startHelper<T>(kind: string, ...args: string[]): Promise<Helper<T>> {
  const script = path.join(__dirname, 'servers.js');
  const child = spawn(process.execPath, [script, kind, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<Helper<T>>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    child.once('exit', (code) => reject(new Error(`helper ${kind} exited (${code}) before it was ready`)));
    lines.once('line', (line) => {
      const close = async (): Promise<void> => {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
      };
      resolve({ info: JSON.parse(line) as T, child, close });
    });
  });
}

/** CPU, cores, memory, Node and Chromium versions of this machine. */
export function machine(chromiumPath: string | undefined): string[] {
  const cpus = os.cpus();
  let chromium = 'not found';
  if (chromiumPath) {
    const run = spawnSync(chromiumPath, ['--version'], { encoding: 'utf8' });
    chromium = (run.stdout || run.stderr || '').trim() || chromium;
  }
  const curl = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  return [
    `CPU: ${cpus[0]?.model ?? 'unknown'}, ${cpus.length} logical cores`,
    `Memory: ${(os.totalmem() / 2 ** 30).toFixed(1)} GiB`,
    `OS: ${os.type()} ${os.release()} (${os.arch()})`,
    `Node: ${process.version}`,
    `Chromium: ${chromium}`,
    `curl: ${curl.status === 0 ? curl.stdout.split('\n')[0] : 'not installed'}`,
  ];
}

export function verdict(met: boolean | undefined): string {
  return met === undefined ? 'skipped' : met ? 'met' : 'MISSED';
}
