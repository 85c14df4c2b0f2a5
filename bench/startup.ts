/**
 * Time to visible site: `siteshell run` from launch to the content screen, against a plain
 * Chromium launch with the same flags that loads the same page to its load event.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';
import { runHostApp } from '../src/platform/host/app';
import { findChromium } from '../src/platform/host/chromium';
import { visit, type Frame } from '../src/platform/runtime';
import { VIEWPORT } from './cdp-page';
import { fmtMs, fmtRatio, interleave, median, nowMs, pairedRatio, startHelper, type BenchOptions, type BenchResult } from './lib';
import { plainLaunchAndLoad } from './plain-launch';

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const cliPath = path.join(repoRoot, 'bin', 'siteshell.js');

/** True for the content screen: a web view on show and no spinner. */
function isContent(frame: unknown): boolean {
  let webView = false;
  let spinner = false;
  visit((frame as Frame).home, (node) => {
    if (node.kind === 'webView') webView = true;
    if (node.kind === 'spinner') spinner = true;
  });
  return webView && !spinner;
}

function getJson(port: number, route: string, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: route, headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.on('error', reject);
  });
}

async function deployment(port: number): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'siteshell-bench-deploy-'));
  await copyFile(path.join(repoRoot, 'demo', 'deployment', 'google-services.json'), path.join(dir, 'google-services.json'));
  await writeFile(
    path.join(dir, '.env'),
    `CONFIG_API=http://127.0.0.1:${port}/config\nHOST=siteUrl\nANDROID_VERSION=androidVersion\nNAME=bench-\nONESIGNAL_KEY=00000000-0000-4000-8000-000000000000\n`,
  );
  return dir;
}

/** `node bin/siteshell.js run`: from the spawn to the first content screen the control endpoint shows. */
async function cliRun(dir: string, port: number): Promise<number> {
  const start = nowMs();
  const tokenFile = path.join(dir, 'token');
  const child = spawn(process.execPath, [cliPath, 'run', dir, '--headless', '--probe', `127.0.0.1:${port}`, '--control', '0', '--token-file', tokenFile], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    // The port comes from the announcement on stderr, the token from the file it is written to.
    const controlPort = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('siteshell run announced no control endpoint in 20 s')), 20_000);
      child.once('exit', (code) => reject(new Error(`siteshell run exited (${code}) during start-up`)));
      createInterface({ input: child.stderr! }).on('line', (line) => {
        const match = /control endpoint http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      });
    });
    const control = { port: controlPort, token: (await readFile(tokenFile, 'utf8')).trim() };
    for (;;) {
      const screen = (await getJson(control.port, '/screen', control.token)) as { frame: unknown };
      if (screen.frame && isContent(screen.frame)) return nowMs() - start;
      if (nowMs() - start > 20_000) throw new Error('siteshell run showed no content screen in 20 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** runHostApp in this process: the same road without Node's own start and the module loading. */
/** Where the time of the in-process and plain runs goes: launch to the site's navigation, and on to the end. */
const phases = { appToNavigation: [] as number[], plainToNavigation: [] as number[] };

async function inProcessRun(dir: string, port: number, executablePath: string): Promise<number> {
  const start = nowMs();
  let navigation: number | undefined;
  const app = await runHostApp({
    assetsDir: dir,
    headless: true,
    probes: [{ host: '127.0.0.1', port }],
    installedVersion: '1.0.0',
    viewport: VIEWPORT,
    chromium: executablePath,
    downloadsDir: dir,
    // The first debug line is the site's address as its load starts.
    log: { print: () => void (navigation ??= nowMs() - start) },
    diagnostics: () => {},
  });
  try {
    for (;;) {
      const frame = app.frame();
      if (frame && isContent(frame)) {
        if (navigation !== undefined) phases.appToNavigation.push(navigation);
        return nowMs() - start;
      }
      if (nowMs() - start > 20_000) throw new Error('runHostApp showed no content screen in 20 s');
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    await app.close();
  }
}

/** The same binary and flags, a DevTools page, the same page to its load event: from this process. */
async function plainRun(url: string, executablePath: string): Promise<number> {
  const start = nowMs();
  const close = await plainLaunchAndLoad(url, executablePath, () => phases.plainToNavigation.push(nowMs() - start));
  const time = nowMs() - start;
  await close();
  return time;
}

/** The same, driven by a Node process started for it: Node's own start counted as it is for `siteshell run`. */
async function plainNodeRun(url: string): Promise<number> {
  const start = nowMs();
  const child = spawn(process.execPath, [path.join(__dirname, 'plain-launch.js'), url], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const time = await new Promise<number>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', () => resolve(nowMs() - start));
    child.once('exit', (code) => reject(new Error(`the plain launcher exited (${code}) before the load event`)));
  });
  await exited;
  return time;
}

export async function benchStartup(options: BenchOptions): Promise<BenchResult> {
  const executablePath = findChromium();
  const server = await startHelper<{ port: number }>('http');
  const port = server.info.port;
  const dir = await deployment(port);
  try {
    const site = `http://127.0.0.1:${port}/site/`;
    // In-process and Node-driven plain launches only tell where the time goes: full runs only.
    const arms: Record<string, () => Promise<number>> = {
      cli: () => cliRun(dir, port),
      plain: () => plainRun(site, executablePath),
    };
    if (!options.short) {
      arms.inProcess = () => inProcessRun(dir, port, executablePath);
      arms.plainNode = () => plainNodeRun(site);
    }
    const samples = await interleave(arms, options.short ? 3 : 7, 1);
    const ratio = pairedRatio(samples.cli, samples.plain);
    const details = [`median: siteshell run ${fmtMs(median(samples.cli))} to the content screen, plain Chromium ${fmtMs(median(samples.plain))} to the load event`];
    if (samples.inProcess && samples.plainNode) {
      details.push(
        `runHostApp in process (no Node start, modules loaded): ${fmtMs(median(samples.inProcess))} (${fmtRatio(pairedRatio(samples.inProcess, samples.plain))} of plain)`,
        `launch to the site's navigation: runHostApp ${fmtMs(median(phases.appToNavigation))} (Chromium, connectivity, configuration, web view set-up), ` +
          `plain ${fmtMs(median(phases.plainToNavigation))}; navigation to the end: runHostApp ${fmtMs(median(samples.inProcess) - median(phases.appToNavigation))} ` +
          `(to the content screen), plain ${fmtMs(median(samples.plain) - median(phases.plainToNavigation))} (to the load event)`,
        `plain Chromium driven by a fresh Node process: ${fmtMs(median(samples.plainNode))}; siteshell run / that: ${fmtRatio(pairedRatio(samples.cli, samples.plainNode))}`,
      );
    }
    return {
      name: 'Time to visible site: siteshell run / plain Chromium launch + load',
      figure: fmtRatio(ratio),
      goal: '≤ 1.20x',
      met: ratio <= 1.2,
      details,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
    await server.close();
  }
}
