/** Environment file: parseEnv against the dotenv package's parse on the same generated text. */
import * as dotenv from 'dotenv';
import { parseEnv } from '../src/config/env';
import { fmtMs, fmtRatio, interleave, median, nowMs, pairedRatio, random, type BenchOptions, type BenchResult } from './lib';

/** A file of `lines` lines in the shapes real ones take: plain, quoted, exported, commented, blank. */
export function generateEnvFile(lines: number, seed = 7): { text: string; keys: number } {
  // All randomness comes from this one sequence, so adding, removing or reordering a draw changes
  // the rest of the generated file.
  const next = random(seed);
  const word = (n: number) => Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(next() * 26))).join('');
  const out: string[] = [];
  let keys = 0;
  for (let i = 0; i < lines; i++) {
    // The line index makes each key unique even when two random words match. Duplicates would
    // collapse in the parsed result and break the key count.
    const key = `KEY_${word(4).toUpperCase()}_${i}`;
    // One draw picks the shape, and the bounds are cumulative: 0.60 passes the 0.55 test and falls
    // under 0.65, giving a double-quoted value. About 15% of the lines are comments or blank and
    // add no key.
    const r = next();
    if (r < 0.1) out.push(`# ${word(8)} ${word(5)} ${word(12)}`);
    else if (r < 0.15) out.push('');
    else {
      keys++;
      if (r < 0.55) out.push(`${key}=${word(6)}${Math.floor(next() * 1e6)}`);
      else if (r < 0.65) out.push(`${key}="${word(5)} ${word(7)} with \\n a break"`);
      else if (r < 0.72) out.push(`${key}='${word(9)} #not a comment'`);
      else if (r < 0.8) out.push(`export ${key}=https://${word(6)}.example/${word(4)}?id=${i}`);
      else if (r < 0.88) out.push(`${key} = ${word(10)}   # ${word(6)}`);
      else if (r < 0.94) out.push(`${key}=${word(32)}${word(32)}`);
      else out.push(`${key}="\${KEY_HOME}/${word(5)}"`);
    }
  }
  return { text: `${out.join('\n')}\n`, keys };
}

export async function benchEnv(options: BenchOptions): Promise<BenchResult> {
  const lines = 10_000;
  const { text, keys } = generateEnvFile(lines);
  const ours = parseEnv(text).size;
  const theirs = Object.keys(dotenv.parse(text)).length;
  // Guards the comparison: a parser that skipped lines would look faster. Only the number of keys
  // is compared, not their values.
  if (ours !== keys || theirs !== keys) throw new Error(`the generated file parsed to ${ours} (parseEnv) and ${theirs} (dotenv) keys, not ${keys}`);

  const batch = options.short ? 10 : 30;
  // Builds an arm that returns the mean time of one parse, so 30 parses in 60 ms give 2. Batching
  // keeps the clock's own cost small beside the work.
  const time = (parse: (text: string) => unknown) => () => {
    const start = nowMs();
    for (let i = 0; i < batch; i++) parse(text);
    return (nowMs() - start) / batch;
  };
  // JIT warm-up for both before anything is measured.
  for (let i = 0; i < 30; i++) {
    parseEnv(text);
    dotenv.parse(text);
  }
  // Uses interleave's default of one dropped round, on top of the warm-up loop above.
  const samples = await interleave({ parseEnv: time(parseEnv), dotenv: time((t) => dotenv.parse(t)) }, options.short ? 5 : 15);
  const ratio = pairedRatio(samples.parseEnv, samples.dotenv);
  return {
    name: 'Environment file (10,000 lines): parseEnv / dotenv.parse',
    figure: fmtRatio(ratio),
    goal: '≤ 1.00x',
    met: ratio <= 1.0,
    details: [
      `${lines} lines, ${(text.length / 1024).toFixed(0)} KiB, ${keys} keys`,
      `parseEnv ${fmtMs(median(samples.parseEnv))} per parse, dotenv.parse ${fmtMs(median(samples.dotenv))} per parse`,
    ],
  };
}
