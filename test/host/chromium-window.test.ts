/**
 * The desktop window: started in app mode (no tab strip or address bar), and shown on a real X
 * display (Xvfb, where it is installed).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ChromiumHost } from '../../src/platform/host/chromium';
import { chromiumArgs } from '../../src/platform/host/chromium/launcher';
import { NetworkSwitch } from '../../src/platform/host/network';
import type { AppView } from '../../src/platform/ui';

jest.setTimeout(30_000);

/**
 * Takes the first PATH directory that holds Xvfb and skips empty entries. With none found the
 * value is undefined and the display tests are skipped, not failed.
 */
const xvfb = (process.env.PATH ?? '').split(':').find((dir) => dir && existsSync(`${dir}/Xvfb`));
const describeWithDisplay = xvfb ? describe : describe.skip;

it('opens the window in app mode on a page of its own, with no warning bar as root', () => {
  const args = chromiumArgs({ executablePath: 'x', headless: false, viewport: { width: 412, height: 800 } }, '/p');
  // Chromium opens an ordinary tabbed window, address bar included, for --app=about:blank.
  expect(args.filter((arg) => arg.startsWith('--app='))).toEqual([expect.stringMatching(/^--app=data:text\/html,/)]);
  expect(args).not.toContain('about:blank');
  expect(args.includes('--test-type')).toBe(process.getuid?.() === 0);
});

describeWithDisplay('the desktop window', () => {
  let display: ChildProcess;
  let server: http.Server;
  let host: ChromiumHost | undefined;
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    // With -displayfd 3 the server picks a free display itself and writes its number to descriptor
    // 3, which is the fourth stdio entry, the pipe.
    display = spawn(`${xvfb}/Xvfb`, ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // Settles on whichever comes first, the number or an early exit, so a server that cannot start
    // fails the setup at once instead of hanging it.
    const number = await new Promise<string>((resolve, reject) => {
      display.stdio[3]!.on('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
      display.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    // Only this copy gets the new DISPLAY, for example :99 when the server wrote 99; the test
    // process keeps its own environment.
    env = { ...process.env, DISPLAY: `:${number}` };
    // The page notes its inner size in local storage when it loads, which is how the test learns
    // the size from inside the window.
    server = http.createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<script>addEventListener("load", () => { localStorage.inner = innerWidth + "x" + innerHeight; })</script><p>site</p>'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back only when open connections have ended, and
    // the display must outlive the window drawn on it.
    await host?.close();
    await new Promise((resolve) => server.close(resolve));
    display.kill();
  });

  it('shows the site in a window of the viewport size', async () => {
    host = await ChromiumHost.launch({ headless: false, viewport: { width: 412, height: 800 }, network: new NetworkSwitch(), env, reportUnhandledError: (error) => { throw error; } });
    const controller = host.webViews.create();
    let finished!: () => void;
    // The executor runs at once, so finished is assigned before the delegate below can call it.
    const loaded = new Promise<void>((resolve) => (finished = resolve));
    // Answering prevent does not stop the load below, since the app's own loads are not put to
    // this handler.
    void controller.setNavigationDelegate({ onNavigationRequest: () => 'prevent', onPageStarted: () => {}, onPageFinished: async () => finished(), onProgress: () => {} });
    void controller.loadRequest(new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`));
    const frame: AppView = {
      kind: 'app', title: '', debugBanner: false, theme: 'default-light', darkTheme: null, themeMode: 'system',
      supportedLocales: [{ languageCode: 'en', countryCode: 'US' }], routes: {}, navigatorObservers: [],
      home: { kind: 'webView', controller },
    };
    host.render(frame);
    await loaded;
    // innerWidth and innerHeight leave out window borders, so the viewport size applies to the
    // page area.
    expect((await host.localStorage()).inner).toBe('412x800');
    expect((await host.screenshot()).subarray(1, 4).toString()).toBe('PNG');
  });
});
