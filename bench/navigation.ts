/** Navigation decision in process: the delegate's onNavigationRequest on a mix of addresses. */
import { AppContext } from '../src/context';
import { createNavigationDelegate, type WebViewHost } from '../src/pages/home/webview';
import type { Platform } from '../src/platform';
import type { WebViewController } from '../src/platform/webview';
import { fmtMs, percentile, random, type BenchOptions, type BenchResult } from './lib';

const SITE = 'https://shop.example/home';

/** Mostly ordinary links of the site, then chat and sign-in links, the site address itself, and long addresses. */
export function urlMix(count: number, seed = 3): string[] {
  const next = random(seed);
  const id = () => Math.floor(next() * 1e6);
  return Array.from({ length: count }, () => {
    const r = next();
    if (r < 0.7) return `https://shop.example/products/${id()}?ref=home&utm_source=app#reviews`;
    if (r < 0.8) return `https://api.whatsapp.com/send?phone=49${id()}&text=Hello`;
    if (r < 0.85) return `https://wa.me/49${id()}`;
    if (r < 0.9) return `https://accounts.google.com/o/oauth2/v2/auth?client_id=${id()}&redirect_uri=https%3A%2F%2Fshop.example%2Fcb`;
    if (r < 0.95) return SITE;
    return `https://shop.example/search?q=${'x'.repeat(2000)}&page=${id()}`;
  });
}

export async function benchNavigation(options: BenchOptions): Promise<BenchResult> {
  const errors: unknown[] = [];
  const platform = {
    reportUnhandledError: (error: unknown) => errors.push(error),
    log: { print: () => {} },
  } as unknown as Platform;
  const ctx = new AppContext(platform);
  const controller = { reload: async () => {} } as unknown as WebViewController;
  const host: WebViewHost = {
    ctx,
    urlHost: SITE,
    controller,
    deviceData: { id: 'bench' } as WebViewHost['deviceData'],
    isLoading: false,
    setState: (change) => change(),
    openwhatsapp: async () => {},
  };
  const delegate = createNavigationDelegate(host);
  const urls = urlMix(4096);
  const decide = (i: number) => delegate.onNavigationRequest({ url: urls[i & 4095] });

  for (let i = 0; i < 50_000; i++) decide(i);
  await new Promise((resolve) => setImmediate(resolve));

  // Each decision timed on its own; the clock's own cost is measured the same way and shown beside it.
  const count = options.short ? 50_000 : 500_000;
  const each = new Float64Array(count);
  const clock = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const a = process.hrtime.bigint();
    const decision = decide(i);
    const b = process.hrtime.bigint();
    if (decision !== 'prevent') throw new Error(`a page-started navigation was answered ${decision}`);
    each[i] = Number(b - a) / 1e6;
    const c = process.hrtime.bigint();
    const d = process.hrtime.bigint();
    clock[i] = Number(d - c) / 1e6;
    // Let the issued hand-overs and reloads run now and then, as the UI thread would.
    if ((i & 1023) === 0) await new Promise((resolve) => setImmediate(resolve));
  }
  const batchStart = process.hrtime.bigint();
  for (let i = 0; i < count; i++) decide(i);
  const mean = Number(process.hrtime.bigint() - batchStart) / 1e6 / count;
  await new Promise((resolve) => setImmediate(resolve));
  if (errors.length) throw new Error(`the delegate reported ${errors.length} errors, first: ${String(errors[0])}`);

  const values = Array.from(each);
  const p50 = percentile(values, 50);
  const p99 = percentile(values, 99);
  // "Microseconds": p99 under 10 µs, three orders of magnitude inside the 250 ms a phone's web view waits.
  const met = p99 < 0.01;
  return {
    name: 'Navigation decision in process: onNavigationRequest',
    figure: `median ${fmtMs(p50)}, p99 ${fmtMs(p99)}`,
    goal: 'microseconds (p99 < 10 µs)',
    met,
    details: [
      `${count} decisions on a mix of site, chat, sign-in, site-address and 2 KB addresses`,
      `p99.9 ${fmtMs(percentile(values, 99.9))}, max ${fmtMs(percentile(values, 100))}; mean in a tight loop ${fmtMs(mean)}`,
      `clock pair alone: median ${fmtMs(percentile(Array.from(clock), 50))} (included in the figures above)`,
    ],
  };
}
