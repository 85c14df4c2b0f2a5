/**
 * Policy overhead in Chromium: a page with 200 subresources from 127.0.0.1, loaded through the
 * app's web view against a plain DevTools page of the same binary. Two more plain pages, one
 * intercepting every request and one only main-frame documents, show where the time goes; an
 * HTTP-auth page shows which of them still cancels every challenge.
 */
import { findChromium } from '../src/platform/host/chromium';
import { launchAppWebView, launchPlain, type Loader } from './browsers';
import { fmtMs, fmtRatio, interleave, median, pairedRatio, startHelper, type BenchOptions, type BenchResult } from './lib';
import { SUBRESOURCES } from './servers';

export async function benchPolicy(options: BenchOptions): Promise<BenchResult> {
  const executablePath = findChromium();
  const server = await startHelper<{ port: number }>('http');
  const origin = `http://127.0.0.1:${server.info.port}`;
  const loaders: Loader[] = [];
  try {
    // The two plain pages with an interception of their own only tell where the time goes: full runs only.
    const diagnose = !options.short;
    const [app, plain, plainAll, plainDocuments] = await Promise.all([
      launchAppWebView(executablePath),
      launchPlain('none', executablePath),
      diagnose ? launchPlain('all', executablePath) : undefined,
      diagnose ? launchPlain('documents', executablePath) : undefined,
    ]);
    for (const loader of [app, plain, plainAll, plainDocuments]) if (loader) loaders.push(loader);

    let round = 0;
    // Every load a fresh query string and no-store responses: all 201 requests reach the server each time.
    const arm = (loader: Loader) => async () => {
      const time = await loader.load(`${origin}/policy/page?r=${++round}`);
      if (time === undefined) throw new Error('a 200-subresource page did not finish loading in 15 s');
      return time;
    };
    const arms: Record<string, () => Promise<number>> = { app: arm(app), plain: arm(plain) };
    if (plainAll && plainDocuments) Object.assign(arms, { plainAll: arm(plainAll), plainDocuments: arm(plainDocuments) });
    const samples = await interleave(arms, options.short ? 3 : 11, options.short ? 1 : 2);
    const ratio = pairedRatio(samples.app, samples.plain);

    // Does the load event come for a page whose subresources all ask for HTTP auth?
    const auth = async (loader: Loader) => ((await loader.load(`${origin}/auth/page`, 3000)) === undefined ? 'hangs' : 'loads');
    const details = [`median load: app web view ${fmtMs(median(samples.app))}, plain page ${fmtMs(median(samples.plain))}`];
    if (plainAll && plainDocuments) {
      details.push(
        `plain page + Fetch on every request: ${fmtMs(median(samples.plainAll))} (${fmtRatio(pairedRatio(samples.plainAll, samples.plain))} of plain)`,
        `plain page + Fetch on main-frame documents only: ${fmtMs(median(samples.plainDocuments))} (${fmtRatio(pairedRatio(samples.plainDocuments, samples.plain))} of plain)`,
        `app web view / plain page + Fetch on every request: ${fmtRatio(pairedRatio(samples.app, samples.plainAll))}`,
        `page with HTTP-auth subresources: app web view ${await auth(app)}, plain page ${await auth(plain)}, ` +
          `Fetch on every request ${await auth(plainAll)}, Fetch on documents only ${await auth(plainDocuments)}`,
      );
    } else {
      details.push(`page with HTTP-auth subresources: app web view ${await auth(app)}`);
    }
    return {
      name: `Policy overhead in Chromium (${SUBRESOURCES} subresources): app web view / plain page`,
      figure: fmtRatio(ratio),
      goal: '≤ 1.10x',
      met: ratio <= 1.1,
      details,
    };
  } finally {
    await Promise.all(loaders.map((loader) => loader.close()));
    await server.close();
  }
}
