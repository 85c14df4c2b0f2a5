/**
 * Runs the benchmarks and prints each figure with its goal and verdict.
 *
 *   node dist/bench/bench/run.js [--short] [--only env,remote,...] [--write] [--strict]
 *
 * --short   small sizes and few rounds (CI); --only picks benchmarks by name; --write puts the
 * figures into bench/RESULTS.md (the default for a full run); --strict exits 1 when a goal is missed.
 */
import { readFile, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { findChromium } from '../src/platform/host/chromium/launcher';
import { benchConnectivity } from './connectivity';
import { benchDownload } from './download';
import { benchEnv } from './env';
import { machine, verdict, type BenchOptions, type BenchResult } from './lib';
import { benchNavigation } from './navigation';
import { benchPolicy } from './policy';
import { benchRemote } from './remote';
import { benchStartup } from './startup';

/**
 * The keys are the names --only accepts, and their order is the running order when --only is
 * absent.
 */
const BENCHES: Record<string, (options: BenchOptions) => Promise<BenchResult>> = {
  env: benchEnv,
  remote: benchRemote,
  navigation: benchNavigation,
  policy: benchPolicy,
  startup: benchStartup,
  connectivity: benchConnectivity,
  download: benchDownload,
};

/**
 * Three levels up from the compiled dist/bench/bench is the repository root, so the results land
 * beside the sources and not in dist.
 */
const RESULTS_FILE = path.resolve(__dirname, '..', '..', '..', 'bench', 'RESULTS.md');
const START = '<!-- results:start -->';
const END = '<!-- results:end -->';

/**
 * A missing browser must not stop benchmarks that don't need one, so the error from findChromium
 * becomes undefined in the machine report.
 */
function chromiumPath(): string | undefined {
  try {
    return findChromium();
  } catch {
    return undefined;
  }
}

function markdown(results: readonly BenchResult[], short: boolean): string {
  const lines = [
    `Run: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${short ? 'short' : 'full'} mode (\`npm run ${short ? 'bench:short' : 'bench'}\`)`,
    '',
    ...machine(chromiumPath()).map((line) => `- ${line}`),
    '',
    '| benchmark | figure | goal | verdict |',
    '|---|---|---|---|',
    ...results.map((r) => `| ${r.name} | ${r.figure} | ${r.goal} | ${verdict(r.met)} |`),
    '',
    ...results.flatMap((r) => [`**${r.name}**`, '', ...r.details.map((d) => `- ${d}`), '']),
  ];
  return lines.join('\n');
}

async function writeResults(results: readonly BenchResult[], short: boolean): Promise<void> {
  let text = '';
  try {
    text = await readFile(RESULTS_FILE, 'utf8');
  } catch {
    text = `# Benchmark results\n\n${START}\n${END}\n`;
  }
  const block = `${START}\n${markdown(results, short)}\n${END}`;
  // The old block is replaced only when both markers exist in the right order; otherwise the new
  // block is appended and the existing text stays. Since the block carries its own markers, the
  // tail starts after the old END, and text written by hand around them survives each run.
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  text = from !== -1 && to > from ? text.slice(0, from) + block + text.slice(to + END.length) : `${text.trimEnd()}\n\n${block}\n`;
  await writeFile(RESULTS_FILE, text);
}

async function main(argv: readonly string[]): Promise<number> {
  const short = argv.includes('--short');
  const strict = argv.includes('--strict');
  const onlyAt = argv.indexOf('--only');
  // Empty parts are dropped, so `env,,remote` gives two names. They run in the order typed, not in
  // the order of BENCHES.
  const only = onlyAt !== -1 ? (argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : Object.keys(BENCHES);
  // By default only a full run of all benchmarks is recorded, because writing replaces the whole
  // block: a run with --only remote would leave a table of one row. --write overrides this.
  const write = argv.includes('--write') || (!short && onlyAt === -1);
  // All names are checked before the first benchmark starts, so a typo ends the run at once, with
  // exit code 2, rather than after minutes of measuring.
  for (const name of only) if (!BENCHES[name]) throw new Error(`no benchmark "${name}"; there are ${Object.keys(BENCHES).join(', ')}`);

  const say = (line: string) => process.stdout.write(`${line}\n`);
  say(machine(chromiumPath()).join('\n'));
  say(`mode: ${short ? 'short' : 'full'}\n`);
  const results: BenchResult[] = [];
  for (const name of only) {
    const started = Date.now();
    let result: BenchResult;
    try {
      result = await BENCHES[name]({ short, say });
    } catch (error) {
      // A benchmark that throws becomes a missed result, so the others still run and --strict
      // still exits 1.
      result = { name, figure: 'failed', goal: '-', met: false, details: [`the benchmark failed: ${error instanceof Error ? error.message : String(error)}`] };
    }
    results.push(result);
    say(`${result.name}\n  ${result.figure}   goal ${result.goal}   ${verdict(result.met)}   (${((Date.now() - started) / 1000).toFixed(1)} s)`);
    for (const detail of result.details) say(`    ${detail}`);
  }
  // Only an explicit false counts as missed; a benchmark that reports no verdict is skipped and
  // lands in the first number. Seven results with one false print `6 of 7`.
  const missed = results.filter((r) => r.met === false);
  say(`\n${results.length - missed.length} of ${results.length} goals met or skipped${missed.length ? `; missed: ${missed.map((r) => r.name).join(' | ')}` : ''}`);
  if (write) {
    await writeResults(results, short);
    say(`written to ${RESULTS_FILE}`);
  }
  return strict && missed.length ? 1 : 0;
}

// Exit codes: 0 or 1 come from main, 2 means the run itself failed, for example on an unknown
// name. The explicit exit also ends the process if a benchmark left a handle open.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(2);
  },
);
