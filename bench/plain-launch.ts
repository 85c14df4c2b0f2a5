/**
 * `node plain-launch.js <url>`: the smallest Node program that starts Chromium with the app's
 * flags and loads one page over DevTools. It prints "loaded" at the load event and ends the
 * browser. The time-to-site benchmark runs it to tell Node's own start from the app's work.
 */
import { CdpConnection } from '../src/platform/host/chromium/cdp';
import { findChromium, launchChromium } from '../src/platform/host/chromium/launcher';
import { attachFirstPage, nextLoad, VIEWPORT } from './cdp-page';

/** Launches, loads `url` and resolves at its load event with the function that ends the browser. */
export async function plainLaunchAndLoad(url: string, executablePath = findChromium(), onNavigate?: () => void): Promise<() => Promise<void>> {
  const browser = launchChromium({ executablePath, headless: true, viewport: VIEWPORT });
  const close = () => browser.kill(2000);
  try {
    const conn = new CdpConnection(browser.input, browser.output);
    const session = await attachFirstPage(conn);
    await session.send('Page.enable');
    const loaded = nextLoad(session);
    onNavigate?.();
    await session.send('Page.navigate', { url });
    await loaded;
    return close;
  } catch (error) {
    await close();
    throw error;
  }
}

if (require.main === module) {
  plainLaunchAndLoad(process.argv[2]).then(
    async (close) => {
      process.stdout.write('loaded\n');
      await close();
    },
    (error) => {
      process.stderr.write(`plain launch failed: ${String(error)}\n`);
      process.exit(1);
    },
  );
}
