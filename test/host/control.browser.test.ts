/**
 * A real web page in headless Chromium, served from another 127.0.0.1 port, tries every way a
 * page has to reach the control endpoint: CORS and no-CORS fetches, a beacon, cross-site form
 * posts and an image, without the token, with a guessed one and even with the real one.
 * None of them may press a button, push a message or switch airplane mode.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PushMessage } from '../../src/platform/firebase';
import type { Frame } from '../../src/platform/runtime';
import { startControlServer, type ControlServer, type ControlTarget } from '../../src/platform/host/control';
import { DeviceEvents } from '../../src/platform/host/events';

/**
 * The variable selects another browser binary. When nothing exists at the resulting path, the
 * whole suite is skipped instead of failing.
 */
const CHROMIUM = process.env.SITESHELL_CHROMIUM ?? '/usr/bin/chromium';
jest.setTimeout(60_000);

/**
 * Each action of the target that gets through leaves an entry here, so an empty list proves that
 * none ran. Only frame() records nothing; a read of the screen would show up in the page's own
 * results instead.
 */
const calls: string[] = [];
const target: ControlTarget = {
  events: new DeviceEvents(),
  frame: (): Frame => ({
    kind: 'app', title: 'App', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
    supportedLocales: [], routes: {}, navigatorObservers: [],
    home: { kind: 'button', label: 'Ok', fill: 0xff000000, onPress: () => calls.push('press') },
  }),
  back: async () => {
    calls.push('back');
    return 'stayed';
  },
  push: async (message: PushMessage) => {
    calls.push(`push ${JSON.stringify(message)}`);
  },
  setAirplaneMode: (on) => calls.push(`airplane ${on}`),
  screenshot: async () => {
    calls.push('screenshot');
    return Buffer.alloc(8);
  },
  localStorage: async () => {
    calls.push('storage');
    return {};
  },
};

/**
 * Builds the page with the endpoint's address and the real token written into its script, so the
 * refusals cannot depend on the page not knowing the token.
 */
function attackPage(controlPort: number, token: string): string {
  const base = `http://127.0.0.1:${controlPort}`;
  // A text/plain form sends name=value without a CORS preflight. The input's name and value
  // therefore join around the equals sign into valid JSON that ends in "pad":"=". Each form posts
  // into its own iframe, because otherwise the first submit would navigate away from the page and
  // stop the script.
  const forms = ['press', 'push', 'airplane', 'back']
    .map(
      (route, i) => `
      <iframe name="f${i}"></iframe>
      <form id="form${i}" method="POST" action="${base}/${route}" enctype="text/plain" target="f${i}">
        <input name='{"label":"Ok","on":true,"message":{"messageId":"x"},"pad":"' value='"}'>
      </form>`,
    )
    .join('');
  // The script submits the forms first and then awaits each fetch in turn. attempt() turns a
  // rejection into a result, so one blocked request does not stop the rest. Forms, image and
  // beacon are not awaited, which is why the script pauses 1.5 s before it posts the results to
  // /done on its own origin.
  return `<!doctype html><meta charset="utf-8"><title>attack</title>${forms}
<img id="shot" src="${base}/screenshot">
<script>
const base = ${JSON.stringify(base)};
const token = ${JSON.stringify(token)};
const body = JSON.stringify({ label: 'Ok', on: true, message: { messageId: 'x' } });
const results = {};
async function attempt(name, run) {
  try { const r = await run(); results[name] = r && r.type === 'opaque' ? 'opaque' : 'status ' + (r && r.status); }
  catch (e) { results[name] = 'error ' + e.name; }
}
(async () => {
  for (let i = 0; i < 4; i++) document.getElementById('form' + i).submit();
  const json = { 'Content-Type': 'application/json' };
  await attempt('cors without token', () => fetch(base + '/press', { method: 'POST', headers: json, body }));
  for (const guess of ['0'.repeat(64), 'f'.repeat(64), 'token', '']) {
    await attempt('cors guess ' + guess.slice(0, 4), () => fetch(base + '/press', { method: 'POST', headers: { ...json, Authorization: 'Bearer ' + guess }, body }));
  }
  await attempt('cors with the real token', () => fetch(base + '/press', { method: 'POST', headers: { ...json, Authorization: 'Bearer ' + token }, body }));
  await attempt('cors read with the real token', () => fetch(base + '/screen', { headers: { Authorization: 'Bearer ' + token } }));
  for (const route of ['press', 'push', 'airplane', 'back']) {
    await attempt('no-cors ' + route, () => fetch(base + '/' + route, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body }));
  }
  results.beacon = navigator.sendBeacon(base + '/push', new Blob([body], { type: 'text/plain' }));
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await fetch('/done', { method: 'POST', body: JSON.stringify(results) });
})();
</script>`;
}

let control: ControlServer;
let pages: http.Server;
let browser: ChildProcess | undefined;
let profile: string;
/**
 * Diagnostic lines of the control server. They show that requests arrived and were turned down,
 * which an empty call list alone could not tell apart from requests that were never sent.
 */
const refusals: string[] = [];

beforeAll(async () => {
  control = await startControlServer({ port: 0, target, diagnostics: (line) => refusals.push(line) });
  profile = fs.mkdtempSync(path.join(os.tmpdir(), 'siteshell-chromium-'));
});

afterAll(async () => {
  if (browser?.pid && browser.exitCode === null) {
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => browser!.once('exit', resolve));
    try {
      // The minus sign addresses the whole process group, which exists because the browser is
      // spawned detached. Killing only the main process could leave its child processes running.
      process.kill(-browser.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    // The profile folder is deleted below, so the browser must be gone before that.
    await exited;
  }
  await control.close();
  await new Promise((resolve) => pages?.close(resolve));
  fs.rmSync(profile, { recursive: true, force: true });
});

const describeWithChromium = fs.existsSync(CHROMIUM) ? describe : describe.skip;

describeWithChromium('control endpoint against a real web page', () => {
  it('lets no page press, push, go back, switch airplane mode or read anything', async () => {
    // The resolve function is moved out of the promise so that the request handler below can end
    // the wait when the page reports.
    let report: (results: Record<string, unknown>) => void = () => {};
    const done = new Promise<Record<string, unknown>>((resolve) => (report = resolve));
    const html = attackPage(control.port, control.token);
    // One server delivers the page and takes its report. Since /done has the same origin as the
    // page, the report needs no CORS permission.
    pages = http.createServer((req, res) => {
      if (req.url === '/done') {
        let text = '';
        req.on('data', (c: Buffer) => (text += c));
        req.on('end', () => {
          res.end('ok');
          report(JSON.parse(text));
        });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
    const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/attack.html`;

    const args = [
      '--headless', '--disable-gpu', `--user-data-dir=${profile}`,
      '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
      '--no-proxy-server', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--remote-debugging-pipe',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      pageUrl,
    ];
    // Descriptors 3 and 4 belong to --remote-debugging-pipe: the browser reads commands from 3 and
    // writes answers to 4.
    browser = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });

    const results = await done;

    expect(calls).toEqual([]);
    // Every CORS attempt failed in the browser: the page never got an answer to read.
    for (const [name, outcome] of Object.entries(results)) {
      // A fetch blocked by CORS rejects with a TypeError. Had the page been allowed to read the
      // answer, even a refusal would appear as "status 403" and fail here. The no-cors results are
      // opaque and say nothing about the status, so they are judged by the refusals below.
      if (name.startsWith('cors')) expect([name, outcome]).toEqual([name, 'error TypeError']);
    }
    // The attempts did reach the endpoint, and were refused there.
    expect(refusals.filter((line) => line.includes('requests from web pages are refused')).length).toBeGreaterThan(4);
    expect(refusals.some((line) => line.startsWith('control: refused POST /press'))).toBe(true);
    expect(refusals.some((line) => line.startsWith('control: refused POST /push'))).toBe(true);
    // This one comes from the img tag, a plain GET that involves no script.
    expect(refusals.some((line) => line.startsWith('control: refused GET /screenshot'))).toBe(true);

    // Close the browser through its own pipe, as it would be closed normally.
    const exited = new Promise((resolve) => browser!.once('exit', resolve));
    // Messages on the debugging pipe are JSON ended by a zero byte; without it the browser would
    // keep waiting for the rest of the command.
    (browser.stdio[3] as NodeJS.WritableStream).write(`${JSON.stringify({ id: 1, method: 'Browser.close' })}\0`);
    await exited;
  });
});
