/** Finding, starting and ending the browser: the path rules and the clean-up at close. */
import { existsSync } from 'node:fs';
import { ChromiumHost, findChromium } from '../../src/platform/host/chromium';
import { chromiumArgs } from '../../src/platform/host/chromium/launcher';
import { NetworkSwitch } from '../../src/platform/host/network';

jest.setTimeout(30000);

describe('finding Chromium', () => {
  // Each row passes a closure, so the throw happens inside expect(find).toThrow, and each call
  // gets its own env object in place of the machine's. The SITESHELL_CHROMIUM row keeps /usr/bin
  // on PATH: a wrong setting has to fail and must not fall through to a browser found there.
  it.each([
    ['an explicit path that is not there', () => findChromium('/nonexistent/chromium', { PATH: '/usr/bin' }), /Chromium not found at \/nonexistent\/chromium/],
    ['a SITESHELL_CHROMIUM that is not there', () => findChromium(undefined, { SITESHELL_CHROMIUM: '/nonexistent/chrome', PATH: '/usr/bin' }), /SITESHELL_CHROMIUM/],
    ['nothing on PATH', () => findChromium(undefined, { PATH: '/nonexistent' }), /no Chromium found/],
  ])('fails clearly for %s', (_name, find, message) => {
    expect(find).toThrow(message);
  });

  it('prefers the explicit path, then SITESHELL_CHROMIUM, then PATH', () => {
    // Needs a real browser in /usr/bin. The missing directory in front shows that the search goes
    // on to the next PATH entry.
    const onPath = findChromium(undefined, { PATH: '/nonexistent:/usr/bin' });
    expect(onPath).toMatch(/\/(chromium|chromium-browser|google-chrome|google-chrome-stable)$/);
    // PATH is empty here, so the result can only come from the variable.
    expect(findChromium(undefined, { SITESHELL_CHROMIUM: onPath, PATH: '' })).toBe(onPath);
    expect(findChromium(onPath, { SITESHELL_CHROMIUM: '/nonexistent', PATH: '' })).toBe(onPath);
  });

  it('starts it with the quiet, private flags, and the sandbox off only for root', () => {
    const args = chromiumArgs({ executablePath: 'x', headless: true, viewport: { width: 400, height: 700 } }, '/tmp/profile');
    for (const flag of ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--disable-features=Translate,MediaRouter', '--user-data-dir=/tmp/profile', '--remote-debugging-pipe']) {
      expect(args).toContain(flag);
    }
    // process.getuid does not exist on Windows; the optional call then gives undefined, and the
    // flag is expected to be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(chromiumArgs({ executablePath: 'x', headless: false, viewport: { width: 400, height: 700 } }, '/p')).not.toContain('--headless');
  });
});

describe('a launched browser', () => {
  it('ends its own process and removes its profile at close', async () => {
    const host = await ChromiumHost.launch({ headless: true, viewport: { width: 320, height: 480 }, network: new NetworkSwitch(), reportUnhandledError: () => {} });
    const { pid, profileDir } = host.process;
    expect(existsSync(profileDir)).toBe(true);
    // Signal 0 delivers nothing and only asks whether the process exists; kill throws once it is
    // gone.
    expect(() => process.kill(pid as number, 0)).not.toThrow();
    await host.close();
    // Checked straight after close with no polling, so close may resolve only when the process has
    // ended and the directory is deleted.
    expect(existsSync(profileDir)).toBe(false);
    expect(() => process.kill(pid as number, 0)).toThrow();
    await host.close(); // a second close is harmless
  });
});
