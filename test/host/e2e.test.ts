/**
 * The whole app on the desktop: real Chromium, real HTTP on 127.0.0.1, the demo deployment's
 * server, the app's own screens. Each test starts a fresh app.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { mkdtemp, readdir } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { runHostApp, screenName, type RunningApp } from '../../src/platform/host/app';
import { startDemoServer, type DemoServer } from '../../src/platform/host/demo/server';
import { visit, type Frame } from '../../src/platform/runtime';
import type { ButtonView, View, WebViewView } from '../../src/platform/ui';
import { demoEnv, makeDeployment, waitFor } from '../support/deployment';

// Jest's default of five seconds is too short here: starting the browser and reaching a screen is
// already given up to 20 s in a single waitFor.
jest.setTimeout(60_000);

/**
 * Compared with toBe against the header of each site request, so it has to match character for
 * character.
 */
const UA = 'Mozilla/5.0 (Linux; Android 10; SM-G960U) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/97.0.4692.71 Mobile Safari/537.36';

/**
 * What start() hands to a test. The arrays are live: the app's callbacks go on pushing while the
 * test runs, so a test that counts lines takes its baseline just before the action it measures.
 */
interface Harness {
  app: RunningApp;
  log: string[];
  diagnostics: string[];
  downloads: string;
}

/**
 * Whatever a test opens is registered here, so it is closed even when an expectation throws
 * halfway.
 */
const running: RunningApp[] = [];
const servers: { close(): unknown }[] = [];
// splice(0) empties each list while returning its contents, so the next test starts with empty
// lists and nothing is closed twice. The apps are awaited before the servers, so no app is still
// running against a server that has gone.
afterEach(async () => {
  await Promise.all(running.splice(0).map((app) => app.close()));
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * The options are spread last, so a test's own values win over these defaults; the download test,
 * for example, replaces 256 KiB with 4 MiB.
 */
async function demoServer(options: Parameters<typeof startDemoServer>[0] = {}): Promise<DemoServer> {
  const server = await startDemoServer({ packageRate: 0, packageBytes: 256 * 1024, ...options });
  servers.push(server);
  return server;
}

/**
 * The probe port is separate from the deployment because a test may want the connectivity check to
 * fail while the configuration server is up. When runHostApp rejects, the error passes to the
 * caller and nothing is added to `running`.
 */
async function start(assetsDir: string, probePort: number, extra: { buildId?: string; installedVersion?: string; airplaneMode?: boolean } = {}): Promise<Harness> {
  const log: string[] = [];
  const diagnostics: string[] = [];
  // mkdtemp gives each start a directory of its own, which is what lets a test compare the whole
  // listing with a single file name.
  const downloads = await mkdtemp(path.join(os.tmpdir(), 'siteshell-dl-'));
  const app = await runHostApp({
    assetsDir,
    headless: true,
    probes: [{ host: '127.0.0.1', port: probePort }],
    installedVersion: extra.installedVersion ?? '1.0.0',
    buildId: extra.buildId ?? 'QP1A.190711.020',
    viewport: { width: 412, height: 915 },
    downloadsDir: downloads,
    airplaneMode: extra.airplaneMode,
    log: { print: (line) => log.push(line) },
    diagnostics: (line) => diagnostics.push(line),
  });
  running.push(app);
  return { app, log, diagnostics, downloads };
}

/**
 * Collects matching nodes in the order visit reaches them. Before the first frame the result is an
 * empty array, so the helpers below can be polled right after start.
 */
const nodes = (frame: Frame | undefined, kind: View['kind']): View[] => {
  const found: View[] = [];
  if (frame) visit(frame.home, (node) => void (node.kind === kind && found.push(node)));
  return found;
};
/**
 * Yields 'none' until a frame exists, which lets a wait begin before anything has been rendered.
 */
const screen = (app: RunningApp) => {
  const frame = app.frame();
  return frame ? screenName(frame) : 'none';
};
/**
 * Undefined while the current frame holds no web view. page() below asserts that there is one, so
 * a test waits for a screen that shows the site before it runs scripts.
 */
const webView = (app: RunningApp) => nodes(app.frame(), 'webView')[0] as WebViewView | undefined;
/**
 * Looks in the current frame on each call and matches the exact label. Hold on to the returned
 * node only briefly, since a later frame may no longer contain that button.
 */
const button = (app: RunningApp, label: string) =>
  (nodes(app.frame(), 'button') as ButtonView[]).find((node) => node.label === label);
const page = (app: RunningApp, script: string) => webView(app)!.controller.runJavaScript(script);

/**
 * Listening on port 0 lets the system pick an unused port; closing the server then leaves the
 * number with nothing behind it. Connections there are refused until the test itself starts
 * listening on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the desktop app on the demo deployment', () => {
  it('shows the loading screen, then the site under the exact user agent with the update dialog and the device id', async () => {
    const demo = await demoServer();
    // Quotes, a backslash and a closing script tag would each break a value pasted unescaped into
    // a script. The test expects the same string back from localStorage, which shows it survived
    // the trip.
    const buildId = 'build "7" \\ </script>';
    const { app, log } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port, { buildId });
    const screens = new Set<string>();
    // The loading screen is short-lived and waitFor below reports only the final one, so every 5
    // ms the current screen is added to a set. The set answers which screens were seen at all, not
    // how often or in what order.
    const timer = setInterval(() => screens.add(screen(app)), 5);
    await waitFor(() => screen(app) === 'update', 20_000, 'the content screen with the update dialog');
    clearInterval(timer);
    expect(screens.has('loading')).toBe(true);
    expect(screens.has('no-internet')).toBe(false);
    expect(log).toContain(demo.siteUrl);
    expect(log.filter((line) => line.startsWith('Error is '))).toEqual([]);
    const site = demo.requests.filter((request) => request.path.startsWith('/site/'));
    // arrayContaining ignores order and tolerates other requests, so further assets on the demo
    // page do not break this.
    expect(site.map((request) => request.path)).toEqual(expect.arrayContaining(['/site/', '/site/style.css']));
    // Covers the stylesheet as well as the document, because a user agent could be applied to one
    // and not the other.
    for (const request of site) expect(request.userAgent).toBe(UA);
    expect(await waitFor(async () => (await app.localStorage()).deviceId, 5_000, 'deviceId')).toBe(buildId);
    const png = await app.screenshot();
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
  });

  it('hands chat and sign-in links to the launcher, reloads on the start address and refuses everything else', async () => {
    const demo = await demoServer();
    const { app, log } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port);
    await waitFor(() => screen(app) === 'update', 20_000, 'the content screen');
    // Recomputed from the event list on each call, so it can be polled, and it keeps launch order:
    // the chat link has to come before the sign-in link below.
    const launched = () => app.events.all().filter((event) => event.kind === 'launcher').map((event) => event.detail.url);

    // One tap at a time: a second navigation started at once would cancel the first in the page.
    await page(app, 'document.getElementById("chat").click()');
    await waitFor(() => launched().length === 1, 5_000, 'the chat launch');
    await page(app, 'document.getElementById("signin").click()');
    await waitFor(() => launched().length === 2, 5_000, 'the sign-in launch');
    expect(launched()).toEqual([
      'https://api.whatsapp.com/send?phone=15550100&text=Hello',
      'https://accounts.google.com/o/oauth2/v2/auth?client_id=demo',
    ]);

    await page(app, 'document.body.dataset.marker = "kept"; document.getElementById("other").click(); document.getElementById("download").click()');
    await page(app, 'location.href = "/site/other.html"');
    // A refused navigation gives nothing to wait for, so a request gets half a second to turn up
    // before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // One path per expectation matters: a negated arrayContaining with both paths would still pass
    // if just one of them had been requested.
    expect(demo.requests.map((request) => request.path)).not.toEqual(expect.arrayContaining(['/site/other.html']));
    expect(demo.requests.map((request) => request.path)).not.toEqual(expect.arrayContaining(['/site/files/brochure.pdf']));

    // The first load has already produced a log line and a request, so both counts are taken
    // before the click and exactly one more of each is awaited.
    const starts = log.filter((line) => line === demo.siteUrl).length;
    const pageLoads = demo.requests.filter((request) => request.path === '/site/').length;
    // The stored id is removed first; otherwise the value left by the first load would satisfy the
    // last check even if the reload wrote nothing.
    await page(app, 'localStorage.removeItem("deviceId"); document.getElementById("home").click()');
    await waitFor(() => demo.requests.filter((request) => request.path === '/site/').length === pageLoads + 1, 5_000, 'the reload');
    await waitFor(() => log.filter((line) => line === demo.siteUrl).length === starts + 1, 5_000, 'a page-started line');
    expect(await waitFor(async () => (await app.localStorage()).deviceId, 5_000, 'deviceId again')).toBe('QP1A.190711.020');
  });

  it('shows the No Internet panel while the probes fail and recovers on a retry', async () => {
    const demo = await demoServer();
    // The configuration server is running, but the probes go to a port where nobody listens, so
    // only the connectivity check fails.
    const port = await freePort();
    const { app } = await start(await makeDeployment(demoEnv(demo.configUrl)), port);
    await waitFor(() => screen(app) === 'no-internet', 10_000, 'the No Internet panel');
    expect(button(app, 'Ok')).toBeDefined();
    // Accepts a connection and drops it at once: being able to connect is enough for the probe, no
    // answer is needed. Ok is not pressed, so the recovery comes from the app's own retry.
    const probe = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => probe.listen(port, '127.0.0.1', resolve));
    servers.push(probe);
    await waitFor(() => screen(app) === 'update', 20_000, 'the site after recovery');
  });

  it('logs one "Error is " line and keeps the spinner when the configuration is not JSON', async () => {
    const broken = http.createServer((_req, res) => res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>oops</h1>'));
    await new Promise<void>((resolve) => broken.listen(0, '127.0.0.1', resolve));
    servers.push(broken);
    const port = (broken.address() as net.AddressInfo).port;
    // The broken server's port also serves as the probe target. Connectivity therefore succeeds
    // and the app gets as far as reading the configuration.
    const { app, log } = await start(await makeDeployment(demoEnv(`http://127.0.0.1:${port}/config`)), port);
    await waitFor(() => log.some((line) => line.startsWith('Error is ')), 10_000, 'the error line');
    // The wait above ends at the first error line; this pause leaves room for a second one, which
    // the length check would then catch.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(log.filter((line) => line.startsWith('Error is '))).toHaveLength(1);
    expect(screen(app)).toBe('loading');
  });

  it.each([
    ['no .env', null, true, /EnvFileNotFoundError/],
    ['no google-services.json', 'CONFIG_API=http://127.0.0.1:1/\n', false, /google-services\.json/],
  ])('does not start with %s', async (_name, env, firebase, message) => {
    // The second row does supply an .env text, so start-up gets beyond that check and fails on the
    // other file. Without it both rows would stop at the same error.
    const dir = await makeDeployment(env, { firebase });
    await expect(start(dir, 1)).rejects.toThrow(message);
  });
});

describe('the update, the back key and push messages', () => {
  it('downloads the package with progress, hands it to the installer and hides the dialog', async () => {
    // The package is sixteen times the default size and has a non-zero rate, so there is a
    // download view for the polling below to find.
    const demo = await demoServer({ packageBytes: 4 * 1024 * 1024, packageRate: 4 * 1024 * 1024 });
    const { app, downloads } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port);
    // waitFor resolves with the button its check returned, and the test calls the handler directly
    // instead of tapping the screen.
    await waitFor(() => button(app, 'Download'), 20_000, 'the Download button').then((download) => download.onPress());
    await waitFor(() => button(app, 'Update in background'), 10_000, 'the download view');
    const installed = await waitFor(() => app.events.all().find((event) => event.kind === 'installer'), 20_000, 'the installer');
    expect(installed.detail).toMatchObject({ path: path.join(downloads, 'siteshell-demo-1.0.1.apk'), accepted: true });
    await waitFor(() => screen(app) === 'content', 5_000, 'the dialog hidden');
    // Comparing the whole listing also shows that no partial or temporary file is left beside the
    // package.
    expect(await readdir(downloads)).toEqual(['siteshell-demo-1.0.1.apk']);
  });

  it('shows "Error: " and the message when the download fails, and Later hides the offer', async () => {
    // The published 1.0.1 is newer than the installed 1.0.0, so the update is offered, while the
    // prefix makes the package request end in the 404 expected below.
    const demo = await demoServer({ publishedVersion: '1.0.1', packagePrefix: 'missing-' });
    const { app } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port);
    (await waitFor(() => button(app, 'Download'), 20_000, 'the Download button')).onPress();
    const notice = await waitFor(() => app.events.all().find((event) => event.kind === 'notice'), 10_000, 'the notice');
    expect(String(notice.detail.text)).toMatch(/^Error: .*404/);
    await waitFor(() => screen(app) === 'content', 5_000, 'the dialog hidden');
  });

  it('steps back through history with the back key and leaves without it', async () => {
    // Published and installed versions are equal, so no dialog covers the site and the screen is
    // 'content' instead of 'update'.
    const demo = await demoServer({ publishedVersion: '1.0.0' });
    const { app } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port);
    await waitFor(() => screen(app) === 'content', 20_000, 'the content screen');
    // pushState adds a history entry without loading a page. The first back key uses up that entry
    // and stays; the second finds none and leaves.
    await page(app, 'history.pushState({}, "", "#second")');
    await waitFor(async () => (await webView(app)!.controller.canGoBack()) || undefined, 5_000, 'history');
    expect(await app.back()).toBe('stayed');
    expect(await app.back()).toBe('left');
    // Resolves once the app has been left; if that never happened, the test would run into its
    // time limit here.
    await app.left;
  });

  it('shows a foreground push as a notification on high_importance_channel and logs a background one', async () => {
    const demo = await demoServer({ publishedVersion: '1.0.0' });
    const { app, log } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port);
    await waitFor(() => screen(app) === 'content', 20_000, 'the content screen');
    // The last argument tells whether the app is in the foreground.
    await app.push({ messageId: 'm-1', notification: { title: 'Sale', body: 'Today only', android: {} } }, true);
    const shown = await waitFor(() => app.events.all().find((event) => event.kind === 'notification'), 5_000, 'a notification');
    expect(shown.detail).toMatchObject({ title: 'Sale', body: 'Today only', channelId: 'high_importance_channel' });
    // Background messages are written to the console and not to the app's log, so the console is
    // what gets watched. The local name shadows the global one throughout this block, which is why
    // the spy has to reach it through globalThis.
    const console = jest.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    try {
      await app.push({ messageId: 'm-2', notification: { title: 'Hidden', android: {} } }, false);
      await app.push({}, false);
      expect(console.mock.calls).toEqual([['Handling a background message: m-2'], ['Handling a background message: null']]);
    } finally {
      // Restored in finally, or a failed expectation would leave the console silent for the tests
      // that follow.
      console.mockRestore();
    }
    // Still only the foreground message: the background one had a title too, yet added no
    // notification.
    expect(app.events.all().filter((event) => event.kind === 'notification')).toHaveLength(1);
    expect(log.filter((line) => line.startsWith('Handling'))).toEqual([]);
  });
});

describe('airplane mode', () => {
  it('brings the No Internet panel on the next check and the site after it', async () => {
    const demo = await demoServer({ publishedVersion: '1.0.0' });
    const { app } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port, { airplaneMode: true });
    await waitFor(() => screen(app) === 'no-internet', 10_000, 'the No Internet panel');
    // Asks for another check while still offline; the panel has to be there after it.
    button(app, 'Ok')!.onPress();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(screen(app)).toBe('no-internet');
    app.network.setAirplaneMode(false);
    await waitFor(() => screen(app) === 'content', 10_000, 'the site after the next retry');
  });

  it('follows the last answer through many on-and-off cycles, and settles', async () => {
    const demo = await demoServer({ publishedVersion: '1.0.0' });
    const { app } = await start(await makeDeployment(demoEnv(demo.configUrl)), demo.port, { airplaneMode: true });
    await waitFor(() => screen(app) === 'no-internet', 10_000, 'the No Internet panel');
    const answers = () => app.events.all().filter((event) => event.kind === 'connectivity');
    // Once no answer has come for a while, the screen shows what the last one said.
    const matchesLastAnswer = async () => {
      // No count equals -1, so the first round can't pass as quiet. A moment is quiet when the
      // count matches the previous round's and is unchanged after another 150 ms.
      let count = -1;
      await waitFor(async () => {
        const now = answers().length;
        const still = now === count;
        count = now;
        await new Promise((resolve) => setTimeout(resolve, 150));
        return still && answers().length === now;
      }, 10_000, 'a quiet moment');
      const last = answers().at(-1)!.detail.connected;
      // When connected, the load may still be under way, so the loading screen is accepted as well
      // as the content.
      expect(last ? ['loading', 'content'] : ['no-internet']).toContain(screen(app));
    };
    // A fixed seed makes each run draw the same switches, presses and pauses. From 7 the first
    // step gives 7724619060, which modulo 2 ** 31 is 1282168116, or about 0.597 after the
    // division; that is below 0.6, so the first cycle turns airplane mode on.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let cycle = 0; cycle < 40; cycle++) {
      app.network.setAirplaneMode(random() < 0.6);
      // The button exists only while the panel is shown, so elsewhere the press is skipped. The
      // random number is drawn either way, which keeps the sequence independent of the screen.
      if (random() < 0.5) button(app, 'Ok')?.onPress();
      await new Promise((resolve) => setTimeout(resolve, random() * 120));
      // Checks after cycles 10, 20, 30 and 40.
      if (cycle % 10 === 9) await matchesLastAnswer();
    }
    // Guards against a run in which hardly any checks happened and the comparisons above proved
    // little.
    expect(answers().length).toBeGreaterThan(5);
    // Online for good: every chain ends with its one load, and nothing goes on after.
    app.network.setAirplaneMode(false);
    button(app, 'Ok')?.onPress();
    await waitFor(() => screen(app) === 'content', 10_000, 'the site');
    const loads = () => demo.requests.filter((request) => request.path === '/site/').length;
    // The first pause lets running retries finish before the counts are taken; the second shows
    // that neither answers nor page loads go on growing.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const settled = [answers().length, loads()];
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect([answers().length, loads()]).toEqual(settled);
    await matchesLastAnswer();
  });
});
