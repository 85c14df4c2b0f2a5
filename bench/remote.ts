/**
 * Remote configuration: the whole configuration step (decode by charset, ordered strict parse, the
 * module walk) on a 1 MB document, against Buffer -> string -> JSON.parse of the same bytes.
 */
import { Environment } from '../src/config/env';
import { runConfigurationStep, type ConfigurableState } from '../src/config/remote';
import type { HttpClient } from '../src/platform/http';
import { fmtMs, fmtRatio, interleave, median, nowMs, pairedRatio, random, type BenchOptions, type BenchResult } from './lib';

/**
 * Written into the generated document and compared with urlHost after the check run, so both sides
 * must use this one constant.
 */
const SITE = 'https://shop.example/home';

/** A configuration document of about `bytes` bytes: many module records, with appHost and version among them. */
export function generateDocument(bytes: number, seed = 11): Buffer {
  // Every random choice below draws from this seeded generator, so one seed gives the same
  // document on each run and figures stay comparable.
  const next = random(seed);
  const word = (n: number) => Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(next() * 26))).join('');
  const records: Record<string, unknown> = {};
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    // The two records the configuration needs sit among the filler, at positions 40 and 900. A
    // much smaller `bytes` ends the loop before it reaches them, and the check in benchRemote then
    // throws.
    if (i === 40) records.host = { moduleName: 'appHost', model: { siteUrl: SITE } };
    if (i === 900) records.version = { moduleName: 'version', model: { latest: '2.1.0', apkStorageUrl: 'https://files.example/apk' } };
    const record = {
      moduleName: `banner_${i}`,
      enabled: next() < 0.8,
      order: i,
      model: {
        title: `Café ${word(6)} “${word(4)}” ${word(8)}`,
        subtitle: `${word(12)}\t${word(7)}\n${word(5)} \u00e9t\u00e9 \\ "quoted"`,
        image: `https://cdn.example/img/${word(10)}.webp?w=${Math.floor(next() * 2000)}`,
        price: Math.round(next() * 100000) / 100,
        ratio: next(),
        tags: [word(5), word(6), word(3)],
        items: Array.from({ length: 3 }, (_, k) => ({ id: i * 10 + k, label: word(9), url: `/p/${word(8)}`, stock: k === 1 ? null : k })),
      },
    };
    records[`m${i}`] = record;
    // The 8 covers key, quotes, colon and comma: `"m123":` plus `,` is 8 characters. Length counts
    // UTF-16 units, so é and curly quotes, two and three bytes in UTF-8, make the buffer somewhat
    // larger than `bytes`.
    size += JSON.stringify(record).length + 8;
  }
  return Buffer.from(JSON.stringify({ result: { appConfig: records } }), 'utf8');
}

export async function benchRemote(options: BenchOptions): Promise<BenchResult> {
  const body = generateDocument(1 << 20);
  const env = new Environment();
  // HOST and ANDROID_VERSION hold the field names used in the generated models, siteUrl and
  // latest; rename one side and the other must follow.
  const envText = 'CONFIG_API=http://config.example/app.json\nHOST=siteUrl\nANDROID_VERSION=latest\nNAME=shop\n';
  await env.load({ read: async () => new TextEncoder().encode(envText) });
  // The response comes from memory, so no network time enters the measurement.
  const http: HttpClient = { get: async () => ({ status: 200, contentType: 'application/json; charset=utf-8', body }) };
  const newState = (): ConfigurableState => ({ urlHost: '', downloadUrl: '', showUpdatePopup: false, setState: (change) => change() });

  const check = newState();
  await runConfigurationStep({ env, http }, check, '1.0.0');
  // Proves that the timed work really happens: siteUrl must arrive in urlHost, and latest 2.1.0
  // against installed 1.0.0 must raise the update popup.
  if (check.urlHost !== SITE || !check.showUpdatePopup) throw new Error('the generated document did not configure the state');

  const batch = options.short ? 3 : 10;
  const step = async () => {
    const start = nowMs();
    for (let i = 0; i < batch; i++) await runConfigurationStep({ env, http }, newState(), '1.0.0');
    return (nowMs() - start) / batch;
  };
  const jsonParse = () => {
    const start = nowMs();
    // Decoding stays inside the loop because the configuration step also starts from bytes.
    for (let i = 0; i < batch; i++) JSON.parse(body.toString('utf8'));
    return (nowMs() - start) / batch;
  };
  // Untimed rounds let the engine compile both paths before sampling starts.
  for (let i = 0; i < 10; i++) {
    await runConfigurationStep({ env, http }, newState(), '1.0.0');
    JSON.parse(body.toString('utf8'));
  }
  const samples = await interleave({ step, jsonParse }, options.short ? 5 : 15);
  const ratio = pairedRatio(samples.step, samples.jsonParse);
  return {
    name: 'Remote configuration (1 MB): decode + ordered parse + walk / JSON.parse',
    figure: fmtRatio(ratio),
    goal: '≤ 2.00x',
    met: ratio <= 2.0,
    details: [
      `${(body.length / 1024).toFixed(0)} KiB UTF-8 document with non-ASCII text and escapes`,
      `configuration step ${fmtMs(median(samples.step))}, JSON.parse ${fmtMs(median(samples.jsonParse))}`,
    ],
  };
}
