/*
 * Runs the configuration step over real HTTP against a server on the loopback interface, using
 * tables of named cases, and then tests versionNumber and textForm directly. For each case, run
 * sets the shared reply, builds an environment and a fresh state, and calls the step; check then
 * compares the state and any error with the case. The reply must be set before the step sends its
 * request, and the base address exists only after beforeAll. The requests list is shared as well
 * and is emptied before each test, so a test can tell exactly what was sent.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Environment, EnvNotInitializedError } from '../../src/config/env';
import { runConfigurationStep, textForm, versionNumber, type ConfigurableState } from '../../src/config/remote';
import { parseJson } from '../../src/config/json';
import { NodeHttpClient } from '../../src/platform/host/http';

/**
 * RecordingState starts from this value, and check expects it to be unchanged whenever a case
 * lists no updates.
 */
const DEFAULT_BASE = 'https://packages.test/apk';

/** The page state as the configuration step sees it, with a record of every rebuild request. */
class RecordingState implements ConfigurableState {
  urlHost = '';
  downloadUrl = DEFAULT_BASE;
  showUpdatePopup = false;
  /** The fields as they stood after each change passed to setState. */
  readonly rebuilds: { downloadUrl: string; showUpdatePopup: boolean }[] = [];
  /**
   * The snapshot is taken after the change has run, so it shows what a rebuild triggered at that
   * moment would see.
   */
  setState(change: () => void): void {
    change();
    this.rebuilds.push({ downloadUrl: this.downloadUrl, showUpdatePopup: this.showUpdatePopup });
  }
}

/** One 127.0.0.1 server for the suite; each test says what it answers. */
let server: http.Server;
/**
 * Known only once the server listens, while the case tables are built earlier, when the describe
 * blocks run. Those tables therefore write $BASE, which each test replaces.
 */
let base: string;
/**
 * Read by the server when a request arrives, so it has to be assigned before the step is started.
 * Tests that share it must not overlap.
 */
let reply: { status: number; headers: Record<string, string>; body: Buffer };
const requests: { method?: string; url?: string }[] = [];

beforeAll(async () => {
  // The same answer goes to every method and path; checking what was asked for is left to the
  // requests list.
  server = http.createServer((req, res) => {
    requests.push({ method: req.method, url: req.url });
    // Discards any request body, so that unread data does not hold up the connection.
    req.resume();
    res.writeHead(reply.status, reply.headers);
    res.end(reply.body);
  });
  // Port 0 lets the system pick a free port, which is why base is read from the server's address
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Waits for the close callback, so the suite does not end while the server is still open.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  // Empties the array in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
});

/**
 * Takes the environment file as one text and passes it through the real loader, so a case can drop
 * a setting by leaving out its line.
 */
async function environment(lines: string): Promise<Environment> {
  const env = new Environment();
  await env.load({ read: async () => Buffer.from(lines, 'utf8') });
  return env;
}

/**
 * Supplies all four settings. A case that tests a missing one gives its own text instead.
 */
const standardEnv = (configApi: string) => `CONFIG_API=${configApi}\nHOST=siteUrl\nANDROID_VERSION=androidVersion\nNAME=app\n`;

/** A document whose appConfig holds `records` (JSON texts) under the given member names, in this order. */
function documentOf(...records: (string | [string, string])[]): string {
  // A bare record gets a generated name, m0 for the first and m1 for the second; a pair brings its
  // own name. The members are joined as text because a JavaScript object would move integer-like
  // names to the front and merge duplicates.
  const members = records.map((record, i) => (typeof record === 'string' ? `"m${i}":${record}` : `${JSON.stringify(record[0])}:${record[1]}`));
  // The status and count members are not used by the step and show that unrelated neighbours do no
  // harm.
  return `{"status":"ok","result":{"count":${records.length},"appConfig":{${members.join(',')}}}}`;
}
/**
 * The parameter is unknown so that failure cases can pass a number, null or a boolean where a text
 * belongs.
 */
const appHost = (address: unknown) => JSON.stringify({ moduleName: 'appHost', model: { siteUrl: address } });
const version = (published: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ moduleName: 'version', model: { androidVersion: published, ...extra } });

interface Case {
  /**
   * Defaults to 1.0.2, which counts as 102 in the comparison.
   */
  installed?: string;
  /**
   * May contain $BASE for the server's address. When absent, the standard settings pointing at
   * /config are used.
   */
  env?: string;
  /**
   * A string is sent as UTF-8; a Buffer is sent byte for byte, which the cases with another
   * charset or broken bytes need.
   */
  body: string | Buffer;
  status?: number;
  /**
   * Absent means JSON with charset utf-8, while null means that no Content-Type header is sent at
   * all.
   */
  contentType?: string | null;
  /**
   * When absent, the address must still be the empty starting value.
   */
  urlHost?: string;
  /** downloadUrl after each rebuild request. */
  updates?: string[];
  /**
   * Matched against the name and message together, as in ConfigurationError: followed by the text.
   * When absent, the run must succeed.
   */
  error?: RegExp;
}

/**
 * Never rejects because of the step itself: a failure comes back beside the state, so check can
 * also verify which changes were kept.
 */
async function run(c: Case): Promise<{ state: RecordingState; error?: unknown }> {
  const contentType = c.contentType === undefined ? 'application/json; charset=utf-8' : c.contentType;
  reply = {
    status: c.status ?? 200,
    headers: contentType === null ? {} : { 'Content-Type': contentType },
    body: typeof c.body === 'string' ? Buffer.from(c.body, 'utf8') : c.body,
  };
  // Built inside the call and not in the case table, because base has no value until the server is
  // up.
  const env = await environment(c.env ?? standardEnv(`${base}/config`));
  const state = new RecordingState();
  try {
    await runConfigurationStep({ env, http: new NodeHttpClient() }, state, c.installed ?? '1.0.2');
    return { state };
  } catch (error) {
    return { state, error };
  }
}

/**
 * The state is compared for failing cases too. An omitted urlHost or updates field is therefore a
 * claim that nothing of that kind happened before the error.
 */
function check(c: Case, outcome: { state: RecordingState; error?: unknown }): void {
  const { state, error } = outcome;
  if (c.error) {
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toMatch(c.error);
  } else {
    expect(error).toBeUndefined();
  }
  expect(state.urlHost).toBe(c.urlHost ?? '');
  const updates = c.updates ?? [];
  // Each recorded rebuild must already show the popup flag as true, so setting it after setState
  // would fail here.
  expect(state.rebuilds).toEqual(updates.map((downloadUrl) => ({ downloadUrl, showUpdatePopup: true })));
  // The field must end at the address of the last update, which is also the base for a later
  // record without a storage address of its own.
  expect(state.downloadUrl).toBe(updates.length ? updates[updates.length - 1] : DEFAULT_BASE);
  expect(state.showUpdatePopup).toBe(updates.length > 0);
}

const site = 'https://shop.test/start';

describe('the walk and the update decision', () => {
  // Every case here must finish without an error. Versions are compared as whole numbers with the
  // dots removed, so 1.2 against 1.1.5 is 12 against 115 and counts as an update, while 1.10
  // against 1.9 is 110 against 19 and does not.
  const cases: [string, Case][] = [
    ['1.0.2 against 1.0.3: update from the default base', { body: documentOf(appHost(site), version('1.0.3')), urlHost: site, updates: [`${DEFAULT_BASE}/app1.0.3.apk`] }],
    ['equal versions: no update', { body: documentOf(appHost(site), version('1.0.2')), urlHost: site }],
    ['installed newer: no update', { installed: '1.0.4', body: documentOf(version('1.0.3')) }],
    ['1.2 against 1.1.5 compares 12 with 115: update', { installed: '1.2', body: documentOf(version('1.1.5')), updates: [`${DEFAULT_BASE}/app1.1.5.apk`] }],
    ['1.10 against 1.9 compares 110 with 19: no update', { installed: '1.10', body: documentOf(version('1.9')) }],
    ['apkStorageUrl replaces the base; the version keeps its dots', { body: documentOf(version('1.0.3', { apkStorageUrl: 'https://cdn.test/builds' })), updates: ['https://cdn.test/builds/app1.0.3.apk'] }],
    ['apkStorageUrl null: the default base', { body: documentOf(version('1.0.3', { apkStorageUrl: null })), updates: [`${DEFAULT_BASE}/app1.0.3.apk`] }],
    ['apkStorageUrl a number: its text form', { body: documentOf(version('1.0.3', { apkStorageUrl: 12 })), updates: ['12/app1.0.3.apk'] }],
    ['apkStorageUrl an object: compact JSON in document order', { body: documentOf(`{"moduleName":"version","model":{"androidVersion":"1.0.3","apkStorageUrl":{"b":[true,"x"],"1":null}}}`), updates: ['{"b":[true,"x"],"1":null}/app1.0.3.apk'] }],
    ['NAME absent: the file name begins with "null"', { env: `CONFIG_API=${'$BASE'}/config\nHOST=siteUrl\nANDROID_VERSION=androidVersion\n`, body: documentOf(version('1.0.3')), updates: [`${DEFAULT_BASE}/null1.0.3.apk`] }],
    ['two appHost records: the later one wins', { body: documentOf(appHost('https://first.test'), appHost('https://second.test')), urlHost: 'https://second.test' }],
    ['moduleName in another letter case, absent, or not a text: skipped', {
      body: documentOf(
        JSON.stringify({ moduleName: 'AppHost', model: { siteUrl: 'https://a.test' } }),
        JSON.stringify({ moduleName: 'VERSION', model: { androidVersion: '9.9.9' } }),
        JSON.stringify({ model: { siteUrl: 'https://b.test' } }),
        JSON.stringify({ moduleName: ['appHost'], model: { siteUrl: 'https://c.test' } }),
        JSON.stringify({ moduleName: 'appHost ', model: 5 }),
      ),
    }],
    ['duplicate moduleName members: the last one counts', { body: documentOf('{"moduleName":"version","moduleName":"appHost","model":{"siteUrl":"https://dup.test","androidVersion":"9"}}'), urlHost: 'https://dup.test' }],
    ['integer-like member names are walked in document order', {
      body: documentOf(['2', appHost('https://two.test')], ['1', appHost('https://one.test')], ['10', version('1.0.5', { apkStorageUrl: 'https://x.test' })], ['3', version('1.0.3')]),
      urlHost: 'https://one.test',
      // The second decision takes the current downloadUrl as its base.
      updates: ['https://x.test/app1.0.5.apk', 'https://x.test/app1.0.5.apk/app1.0.3.apk'],
    }],
    ['a 404 carrying the document: used as usual', { status: 404, body: documentOf(appHost(site)), urlHost: site }],
    ['UTF-8 without a charset: read as Latin-1', { contentType: 'application/json', body: documentOf(appHost('https://café.test')), urlHost: 'https://cafÃ©.test' }],
    ['no Content-Type at all: read as Latin-1', { contentType: null, body: documentOf(appHost('https://café.test')), urlHost: 'https://cafÃ©.test' }],
    ['an ISO-8859-1 body', { contentType: 'application/json; charset=latin1', body: Buffer.from(documentOf(appHost('https://café.test')), 'latin1'), urlHost: 'https://café.test' }],
    ['HOST absent: the member named "null" is the site address', { env: `CONFIG_API=$BASE/config\nANDROID_VERSION=androidVersion\nNAME=app\n`, body: documentOf('{"moduleName":"appHost","model":{"null":"https://null.test"}}'), urlHost: 'https://null.test' }],
    ['an invalid installed version is no failure without a "version" record', { installed: '', body: documentOf(appHost(site)), urlHost: site }],
    ['largest 64-bit version number', { installed: '9.223.372.036.854.775.806', body: documentOf(version('9.223.372.036.854.775.807')), updates: [`${DEFAULT_BASE}/app9.223.372.036.854.775.807.apk`] }],
    ['signed version numbers', { installed: '-1', body: documentOf(version('+0')), updates: [`${DEFAULT_BASE}/app+0.apk`] }],
    ['other members anywhere are ignored', { body: `{"x":[1,{"result":0}],"result":{"y":null,"appConfig":{"a":${appHost(site)}},"z":"w"},"extra":true}`, urlHost: site }],
    ['the last of duplicate "result" members counts', { body: `{"result":5,"result":{"appConfig":{"a":${appHost(site)}}}}`, urlHost: site }],
    ['an empty appConfig', { body: documentOf() }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    // Cases without their own settings stay undefined here, and run then falls back to the
    // standard ones.
    const env = c.env?.replace('$BASE', base);
    check(c, await run({ ...c, env }));
    // One GET to the configured path is the whole traffic, whatever the document says; an update
    // is announced and not downloaded.
    expect(requests).toEqual([{ method: 'GET', url: '/config' }]);
  });
});

describe('failures', () => {
  // Records are applied one by one, so a case with a good record before the bad one still expects
  // the good one's effect. Syntax and decoding errors come before the walk and leave nothing
  // applied: the truncated document lacks just its last two braces, yet its site address is not
  // used.
  const cases: [string, Case][] = [
    ['the site address is a number; an earlier record stays', { body: documentOf(appHost('https://early.test'), appHost(42)), urlHost: 'https://early.test', error: /^ConfigurationError: site address member "siteUrl" of the "appHost" record is a number \(42\), not a text$/ }],
    ['the site address is null', { body: documentOf(appHost(null)), error: /is null, not a text/ }],
    ['the site address is missing', { body: documentOf('{"moduleName":"appHost","model":{}}'), error: /"siteUrl" of the "appHost" record is missing/ }],
    ['HOST absent and no member named "null"', { env: `CONFIG_API=$BASE/config\nANDROID_VERSION=androidVersion\n`, body: documentOf(appHost(site)), error: /member "null" of the "appHost" record is missing/ }],
    ['installed 1.0.2-beta after an appHost record', { installed: '1.0.2-beta', body: documentOf(appHost(site), version('1.0.3')), urlHost: site, error: /^ConfigurationError: installed version "1.0.2-beta" does not give a version number$/ }],
    ['installed version empty', { installed: '', body: documentOf(version('1.0.3')), error: /installed version "" does not give/ }],
    ['installed version with spaces', { installed: ' 1.0.2', body: documentOf(version('1.0.3')), error: /installed version " 1.0.2"/ }],
    ['published version a number', { body: documentOf(version(103)), error: /version member "androidVersion" of the "version" record is a number \(103\), not a text/ }],
    ['published version null', { body: documentOf(version(null)), error: /is null, not a text/ }],
    ['ANDROID_VERSION absent', { env: `CONFIG_API=$BASE/config\nHOST=siteUrl\n`, body: documentOf(version('1.0.3')), error: /version member "null" of the "version" record is missing/ }],
    ['published version with letters', { body: documentOf(version('1.0.3b')), error: /published version "1.0.3b" does not give/ }],
    ['published version beyond the 64-bit range', { body: documentOf(version('9.223.372.036.854.775.808')), error: /published version "9.223.372.036.854.775.808" gives a number outside the signed 64-bit range/ }],
    ['installed version beyond the 64-bit range', { installed: '-9223372036854775809', body: documentOf(version('1')), error: /installed version .* outside the signed 64-bit range/ }],
    ['a version model that is not an object', { body: documentOf('{"moduleName":"version","model":"1.0.3"}'), error: /"model" of the "version" record is a text \(1.0.3\), not an object/ }],
    ['an appHost without a model', { body: documentOf('{"moduleName":"appHost"}'), error: /"model" of the "appHost" record is missing, not an object/ }],
    ['an update before a failing record stays', { body: documentOf(version('1.0.3'), appHost(false)), updates: [`${DEFAULT_BASE}/app1.0.3.apk`], error: /is a boolean \(false\), not a text/ }],
    ['a module record that is not an object', { body: documentOf(appHost(site), ['bad', '[1]']), urlHost: site, error: /^ConfigurationError: module record "bad" is an array, not an object$/ }],
    ['appConfig an array', { body: `{"result":{"appConfig":[${appHost(site)}]}}`, error: /^ConfigurationError: "appConfig" is an array, not an object$/ }],
    ['appConfig missing', { body: '{"result":{}}', error: /"appConfig" is missing, not an object/ }],
    ['result a text', { body: '{"result":"ok"}', error: /"result" is a text \(ok\), not an object/ }],
    ['top level an array', { body: '[]', error: /the document is an array, not an object/ }],
    ['a 500 with an HTML page', { status: 500, contentType: 'text/html', body: '<html><body>Internal Server Error</body></html>', error: /^JsonSyntaxError: expected a value but found "<" at line 1, column 1$/ }],
    ['a truncated document; the records read so far are not applied', { body: documentOf(appHost(site)).slice(0, -2), error: /^JsonSyntaxError: .*end of the text/ }],
    ['an empty body', { body: '', error: /^JsonSyntaxError/ }],
    ['a UTF-8 byte-order mark', { body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(documentOf(appHost(site)))]), error: /^JsonSyntaxError: expected a value but found U\+FEFF/ }],
    ['invalid UTF-8 under charset=utf-8', { body: Buffer.from(documentOf(appHost('https://caf\u00e9.test')), 'latin1'), error: /^DecodingError: byte 0xE9 at offset \d+ is not valid UTF-8$/ }],
    ['non-ASCII bytes under charset=us-ascii', { contentType: 'application/json; charset=US-ASCII', body: documentOf(appHost('https://café.test')), error: /^DecodingError: byte 0xC3 .* not valid US-ASCII$/ }],
  ];

  it.each(cases)('%s', async (_name, c) => {
    // The replacement happens per test for the same reason as above: the port is not known while
    // the table is built.
    check(c, await run({ ...c, env: c.env?.replace('$BASE', base) }));
  });

  // An absent CONFIG_API is read as the text null, which is then rejected as an address like any
  // other malformed value.
  it.each([
    ['CONFIG_API absent', 'HOST=siteUrl\n', /^ConfigurationError: CONFIG_API "null" is not a valid address$/],
    ['CONFIG_API not an address', 'CONFIG_API=config.test/api\n', /^ConfigurationError: CONFIG_API "config.test\/api" is not a valid address$/],
  ])('%s: no request is sent', async (_name, env, error) => {
    check({ body: '', env, error }, await run({ body: '', env }));
    // An empty list proves that the address is checked before the HTTP client is used; the empty
    // body set for these cases is never delivered.
    expect(requests).toEqual([]);
  });

  it('fails when no response arrives', async () => {
    // A server is opened and closed again just to obtain a port on which nothing listens, so that
    // the connection is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const outcome = await run({ body: '', env: standardEnv(`http://127.0.0.1:${port}/config`) });
    expect(String(outcome.error)).toMatch(/ECONNREFUSED/);
  });

  // The environment is created but load is not called on it. The step must reject before any
  // request, and the error class tells this apart from a setting that is merely absent.
  it('fails while the environment file is not loaded', async () => {
    const state = new RecordingState();
    await expect(runConfigurationStep({ env: new Environment(), http: new NodeHttpClient() }, state, '1.0.2')).rejects.toBeInstanceOf(EnvNotInitializedError);
    expect(requests).toEqual([]);
  });
});

describe('version numbers and text forms', () => {
  // Leading zeros and stray dots do not count, so 0.0.1 and .1. both give 1. The sign applies to
  // the joined digits: -1.0 gives -10. Forty zeros before 1.2 still give 12, so the range limit is
  // on the value and not on the length of the text.
  it.each([
    ['1.0.2', 102n], ['1.10', 110n], ['1.2', 12n], ['0.0.1', 1n], ['.1.', 1n], ['007', 7n], ['+5', 5n], ['-1.0', -10n],
    ['9223372036854775807', 9223372036854775807n], ['-9223372036854775808', -9223372036854775808n], ['0'.repeat(40) + '1.2', 12n],
  ])('%s gives %s', (text: string, n: bigint) => {
    expect(versionNumber(text)).toBe(n);
  });

  // The label is quoted to make blanks and empty texts visible, and cut to 24 characters because
  // one input has a million digits. Only ASCII digits count, so the Arabic-Indic digits are
  // refused, as are exponents, hexadecimal forms and a double sign.
  it.each(['', '.', '...', '-', '+', '1.0.2-beta', '1,0', '1 0', ' 1', '0x10', '1e3', '١٢', '9223372036854775808', '-9223372036854775809', '+-1', '1'.repeat(1_000_000)].map((t) => [JSON.stringify(t.slice(0, 24)), t]))('%s gives none', (_label, text) => {
    expect(() => versionNumber(text)).toThrow(Error);
  });

  it('writes values as text without recursion', () => {
    // A text at the top level comes out bare, whereas the same kind of value inside an array keeps
    // its quotes and escapes, as the next assertion shows.
    expect(textForm(parseJson('"as is"'))).toBe('as is');
    // Covers the number forms, where -0 becomes 0 and 1e21 becomes 1e+21, and member order: the
    // name 2 stays ahead of 1 as in the source.
    expect(textForm(parseJson('[1.5,-0,1e21,true,null,"q\\"",{"2":{},"1":[]}]'))).toBe('[1.5,0,1e+21,true,null,"q\\"",{"2":{},"1":[]}]');
    // One call per nesting level would normally exhaust the stack at this depth, so both parseJson
    // and textForm have to keep track of open levels by other means.
    const depth = 100_000;
    expect(textForm(parseJson('['.repeat(depth) + ']'.repeat(depth)))).toBe('['.repeat(depth) + ']'.repeat(depth));
  });
});
