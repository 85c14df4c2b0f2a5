/*
 * Tests the configuration step by property: fast-check builds JSON trees shaped mostly like a
 * usable document, and the step's effects are compared with a small reference walk. Each tree is
 * rendered to text, encoded to bytes and answered by an in-memory HTTP client, while modelRun
 * walks the same tree directly and predicts the site address, the updates and whether the run
 * fails. Text and prediction must come from the same tree and the same charset reading, or the
 * comparison means nothing. A second suite sends damaged bodies, checking only the form of the
 * failure and the untouched state, and compares parseJson with JSON.parse.
 */
import fc from 'fast-check';
import { Environment } from '../../src/config/env';
import { DecodingError } from '../../src/config/charset';
import { JsonSyntaxError, parseJson } from '../../src/config/json';
import { runConfigurationStep, type ConfigurableState } from '../../src/config/remote';
import type { HttpClient, HttpResponse } from '../../src/platform/http';

// A JSON tree as the generator builds it: rendered to text by the test, read back by the code under test.
type Tree =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: 'arr'; items: Tree[] }
  | { t: 'obj'; entries: [string, Tree][] };

const str = (v: string): Tree => ({ t: 'str', v });
const obj = (entries: [string, Tree][]): Tree => ({ t: 'obj', entries });

/**
 * The text is assembled by hand instead of through a JavaScript object, so duplicate names, names
 * such as __proto__ and the order of integer-like names survive. The space argument goes between
 * tokens inside arrays and objects: with a single blank, one entry a holding 1 becomes { "a" : 1
 * }.
 */
function render(tree: Tree, space: string): string {
  switch (tree.t) {
    case 'null': return 'null';
    case 'bool': return String(tree.v);
    // Negative zero is written as 0 here, so its sign never reaches the parser.
    case 'num': return JSON.stringify(tree.v);
    case 'str': return JSON.stringify(tree.v);
    case 'arr': return `[${space}${tree.items.map((item) => render(item, space)).join(`,${space}`)}${space}]`;
    case 'obj': return `{${space}${tree.entries.map(([k, v]) => `${JSON.stringify(k)}${space}:${space}${render(v, space)}`).join(`,${space}`)}${space}}`;
  }
}

// --- generators ---------------------------------------------------------------------------------

const text = fc.string({ unit: fc.constantFrom('a', 'Z', '/', '.', ':', '1', 'é', '€', '😀', '"', '\\', '\n', '\u0001', '\u0085', ' '), maxLength: 12 });
/**
 * NaN and the infinities are kept out because JSON has no number form for them; JSON.stringify
 * would turn them into null and the tree would no longer match its text.
 */
const scalar: fc.Arbitrary<Tree> = fc.oneof(
  fc.constant<Tree>({ t: 'null' }),
  fc.boolean().map((v): Tree => ({ t: 'bool', v })),
  fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(1e300, -0, 2 ** 63)).map((v): Tree => ({ t: 'num', v })),
  text.map(str),
);
/**
 * The recursion needs letrec because a tree contains trees. The scalar branch comes first, so
 * cross-shrinking can replace a failing nested tree with a plain value.
 */
const { tree } = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    fc.array(tie('tree'), { maxLength: 3 }).map((items): Tree => ({ t: 'arr', items })),
    fc.array(fc.tuple(fc.oneof(text, fc.constantFrom('siteUrl', 'model', '1')), tie('tree')), { maxLength: 3 }).map(obj),
  ),
}));

/**
 * The fixed list holds the edges of the comparison. 1.10 and 1.9 become 110 and 19 once the dots
 * are gone, and the dotted 9.223.372.036.854.775.807 is the largest value that fits in 64 signed
 * bits, while the undotted entry is one above it.
 */
const versionText = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom('1.0.2', '1.0.3', '1.2', '1.1.5', '1.10', '1.9', '', '1.0.2-beta', '+7', '-3', '9.223.372.036.854.775.807', '9223372036854775808', '1e3', ' 1') },
  { weight: 6, arbitrary: fc.array(fc.integer({ min: 0, max: 12 }), { minLength: 1, maxLength: 4 }).map((parts) => parts.join('.')) },
);
/**
 * The weights make 20 of 22 draws a text, because a wrong type ends the walk at once and the
 * records after it would go untested.
 */
const siteAddress: fc.Arbitrary<Tree> = fc.oneof({ weight: 20, arbitrary: fc.oneof(fc.constantFrom('https://a.test', 'https://b.test/é'), text).map(str) }, { weight: 1, arbitrary: scalar }, { weight: 1, arbitrary: tree });
const published: fc.Arbitrary<Tree> = fc.oneof({ weight: 20, arbitrary: versionText.map(str) }, { weight: 1, arbitrary: scalar });
const storage: fc.Arbitrary<Tree> = fc.oneof(fc.constantFrom('https://cdn.test', 'https://cdn.test/é').map(str), scalar, tree);

/** Names of members that are not asked for, or that duplicate one that is. */
const noiseName = fc.oneof(text, fc.constantFrom('moduleName', 'model', 'siteUrl', 'androidVersion', 'apkStorageUrl', 'result', 'appConfig'));

/** A member list: the wanted members, maybe some noise, maybe a duplicate, shuffled. */
function members(wanted: fc.Arbitrary<[string, Tree]>[]): fc.Arbitrary<[string, Tree][]> {
  // Each wanted member is left out now and then, and the noise array goes last in the tuple so
  // that the next step can split it off by position.
  return fc
    .tuple(...wanted.map((w) => fc.option(w, { freq: 30, nil: undefined })), fc.array(fc.tuple(noiseName, tree), { maxLength: 2 }))
    .chain(([...parts]) => {
      // The pattern above copied the tuple into a new array, so pop does not alter the value that
      // fast-check holds.
      const noise = parts.pop() as [string, Tree][];
      const list = [...(parts as ([string, Tree] | undefined)[]).filter((m): m is [string, Tree] => m !== undefined), ...noise];
      // With both length limits equal to the list length, nothing is dropped and the result is a
      // permutation. Order matters because a duplicate from the noise may land before or after the
      // wanted member, and the last one counts.
      return fc.shuffledSubarray(list, { minLength: list.length, maxLength: list.length });
    });
}

const moduleName = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('appHost', 'version').map(str) },
  { weight: 1, arbitrary: fc.constantFrom('AppHost', 'Version', 'apphost', '').map(str) },
  { weight: 1, arbitrary: scalar },
);
/**
 * The member called null is what the step looks up when HOST or ANDROID_VERSION is not in the
 * environment, so it is generated beside the usual names.
 */
const model: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 8, arbitrary: members([
    fc.tuple(fc.constant('siteUrl'), siteAddress),
    fc.tuple(fc.constant('androidVersion'), published),
    fc.tuple(fc.constant('apkStorageUrl'), storage),
    fc.tuple(fc.constant('null'), siteAddress),
  ]).map(obj) },
  { weight: 1, arbitrary: tree },
);
const moduleRecord: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 20, arbitrary: members([fc.tuple(fc.constant('moduleName'), moduleName), fc.tuple(fc.constant('model'), model)]).map(obj) },
  { weight: 1, arbitrary: tree },
);
/**
 * Names such as 2, 1 and 10 would be reordered if the parser kept members in a plain object, the
 * doubled a makes duplicates likely, and __proto__ would be lost in a plain assignment.
 */
const recordName = fc.oneof(fc.constantFrom('2', '1', '10', '0', 'a', 'a', '__proto__'), text);
const appConfig: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 12, arbitrary: fc.array(fc.tuple(recordName, moduleRecord), { maxLength: 5 }).map(obj) },
  { weight: 1, arbitrary: tree },
);
/**
 * Only about one draw in thirteen at each of these two levels is an unconstrained tree; the others
 * keep the expected nesting so that most runs reach the records.
 */
const document: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 12, arbitrary: members([fc.tuple(fc.constant('result'), fc.oneof({ weight: 12, arbitrary: members([fc.tuple(fc.constant('appConfig'), appConfig)]).map(obj) }, { weight: 1, arbitrary: tree }))]).map(obj) },
  { weight: 1, arbitrary: tree },
);

type Encoding = 'utf-8 declared' | 'no charset' | 'latin1 declared' | 'us-ascii declared';
const encoding = fc.oneof(
  { weight: 4, arbitrary: fc.constant<Encoding>('utf-8 declared') },
  { weight: 2, arbitrary: fc.constantFrom<Encoding>('no charset', 'latin1 declared') },
  { weight: 1, arbitrary: fc.constant<Encoding>('us-ascii declared') },
);
/**
 * Each flag is true in 5 of 6 draws, so all three settings are present in 125 of 216 runs, about
 * 58 percent.
 */
const mostly = fc.oneof({ weight: 5, arbitrary: fc.constant(true) }, { weight: 1, arbitrary: fc.constant(false) });
const envFile = fc.record({ host: mostly, version: mostly, name: mostly });

// --- the model ----------------------------------------------------------------------------------

interface Expected {
  urlHost: string;
  /**
   * Holds one complete download address per update, in the order of the walk; an update may build
   * on the one before it.
   */
  updates: string[];
  /**
   * A failing run can still carry a site address and updates, namely those applied before the
   * failure.
   */
  fails: boolean;
}

/**
 * Both the model and RecordingState start from this value; if they differed, every update without
 * its own storage address would mismatch.
 */
const DEFAULT_BASE = 'https://packages.test/apk';

/**
 * Predicts the outcome straight from the tree, without parsing. The read function turns a
 * generated string into what the step sees after charset decoding, so it must be applied to names
 * as well as values.
 */
function modelRun(doc: Tree, read: (s: string) => string, names: { host: string; version: string; name: string }, installed: string): Expected {
  const out: Expected = { urlHost: '', updates: [], fails: false };
  const member = (tree: Tree, name: string): Tree | undefined => {
    if (tree.t !== 'obj') return undefined;
    let found: Tree | undefined;
    // The loop does not stop at the first match, so the last of several members with the same name
    // wins.
    for (const [k, v] of tree.entries) if (read(k) === name) found = v;
    return found;
  };
  // Dots are removed before the check, so 1.0.2 gives 102 and 1.2 gives 12. An empty text, a
  // blank, a letter or an exponent gives undefined.
  const number = (s: string): bigint | undefined => {
    const digits = s.replace(/\./g, '');
    if (!/^[+-]?[0-9]+$/.test(digits)) return undefined;
    const n = BigInt(digits);
    // BigInt keeps the bounds exact; as ordinary numbers, 2 ** 63 - 1 and 2 ** 63 would be the
    // same value.
    return n >= -(2n ** 63n) && n < 2n ** 63n ? n : undefined;
  };
  // Texts are quoted here because they sit inside an array or object. A text directly under
  // apkStorageUrl is used bare and does not come through this function.
  const asText = (t: Tree): string => {
    switch (t.t) {
      case 'str': return JSON.stringify(read(t.v));
      case 'arr': return `[${t.items.map(asText).join(',')}]`;
      case 'obj': return `{${t.entries.map(([k, v]) => `${JSON.stringify(read(k))}:${asText(v)}`).join(',')}}`;
      default: return String(t.t === 'null' ? null : t.v === 0 ? 0 : t.v);
    }
  };
  // Copies what has been collected so far, since the step does not undo the records it applied
  // before the failing one.
  const fail = () => ({ ...out, fails: true });
  if (doc.t !== 'obj') return fail();
  const result = member(doc, 'result');
  if (result?.t !== 'obj') return fail();
  const config = member(result, 'appConfig');
  if (config?.t !== 'obj') return fail();
  let downloadUrl = DEFAULT_BASE;
  // Walks the entry list itself, so records with duplicate names are each visited, in document
  // order.
  for (const [, record] of config.entries) {
    if (record.t !== 'obj') return fail();
    const mn = member(record, 'moduleName');
    const kind = mn?.t === 'str' ? read(mn.v) : undefined;
    if (kind === 'appHost') {
      const m = member(record, 'model');
      if (m?.t !== 'obj') return fail();
      const address = member(m, names.host);
      if (address?.t !== 'str') return fail();
      out.urlHost = read(address.v);
    }
    if (kind === 'version') {
      // The installed version is read only once a version record turns up, so an unusable one does
      // no harm in a document without such a record.
      const mine = number(installed);
      if (mine === undefined) return fail();
      const m = member(record, 'model');
      if (m?.t !== 'obj') return fail();
      const p = member(m, names.version);
      if (p?.t !== 'str') return fail();
      const theirs = number(read(p.v));
      if (theirs === undefined) return fail();
      if (mine < theirs) {
        const s = member(m, 'apkStorageUrl');
        const base = s === undefined || s.t === 'null' ? downloadUrl : s.t === 'str' ? read(s.v) : asText(s);
        // The published text keeps its dots and any sign; only the comparison uses the bare
        // number.
        downloadUrl = `${base}/${names.name}${read(p.v)}.apk`;
        out.updates.push(downloadUrl);
      }
    }
  }
  return out;
}

// --- the harness --------------------------------------------------------------------------------

class RecordingState implements ConfigurableState {
  urlHost = '';
  downloadUrl = DEFAULT_BASE;
  showUpdatePopup = false;
  readonly rebuilds: string[] = [];
  setState(change: () => void): void {
    change();
    // The flag must be set no later than inside the change callback, because a rebuild that still
    // sees false would not show the popup. Throwing here makes the run fail as an unexpected
    // error.
    if (!this.showUpdatePopup) throw new Error('rebuild requested before showUpdatePopup was set');
    this.rebuilds.push(this.downloadUrl);
  }
}

/** The one GET answered from memory. */
class MemoryHttp implements HttpClient {
  requests = 0;
  constructor(private readonly response: HttpResponse) {}
  async get(): Promise<HttpResponse> {
    this.requests++;
    return this.response;
  }
}

/**
 * A setting whose flag is false is left out entirely, and the step then works with the text null
 * in its place. The CONFIG_API value only has to be well formed, since MemoryHttp never opens a
 * connection.
 */
async function environment(flags: { host: boolean; version: boolean; name: boolean }): Promise<Environment> {
  const lines = ['CONFIG_API=http://127.0.0.1:9/config'];
  if (flags.host) lines.push('HOST=siteUrl');
  if (flags.version) lines.push('ANDROID_VERSION=androidVersion');
  if (flags.name) lines.push('NAME=app');
  const env = new Environment();
  await env.load({ read: async () => Buffer.from(lines.join('\n'), 'utf8') });
  return env;
}

/**
 * Gives the text that results when UTF-8 bytes are read as Latin-1: é becomes the two characters
 * Ã©. ASCII is unchanged, so JSON punctuation and escapes stay intact and converting single
 * strings equals converting the whole body.
 */
const latin1OfUtf8 = (s: string) => Buffer.from(s, 'utf8').toString('latin1');

/**
 * Returns the error beside the state instead of throwing, so that callers can check what a failed
 * run left behind.
 */
async function runStep(response: HttpResponse, env: Environment, installed: string) {
  const state = new RecordingState();
  const http = new MemoryHttp(response);
  let error: unknown;
  try {
    await runConfigurationStep({ env, http }, state, installed);
  } catch (e) {
    error = e;
  }
  // Holds for failed runs too: the request goes out exactly once, and no failure leads to a retry.
  expect(http.requests).toBe(1);
  return { state, error };
}

function expectWellFormedFailure(error: unknown): void {
  expect(error).toBeInstanceOf(Error);
  // Demands an error name, a colon and a message that starts with a visible character; an Error
  // with an empty message prints only its name and does not match.
  expect(String(error)).toMatch(/^\w+: \S/);
}

describe('the configuration step on generated documents', () => {
  it('matches the model of the walk, whatever the types, names and charsets', async () => {
    await fc.assert(
      fc.asyncProperty(document, envFile, versionText, encoding, fc.constantFrom('', ' ', '\n\t'), async (doc, flags, installed, enc, space) => {
        const json = render(doc, space);
        let body: Buffer;
        let contentType: string | undefined;
        let read = (s: string) => s;
        let undecodable = false;
        switch (enc) {
          case 'utf-8 declared':
            body = Buffer.from(json, 'utf8');
            contentType = 'application/json; charset="UTF-8"';
            break;
          case 'no charset':
            body = Buffer.from(json, 'utf8');
            contentType = 'application/json';
            read = latin1OfUtf8;
            break;
          case 'latin1 declared':
            // A character above U+00FF, such as €, has no Latin-1 byte. The body is then sent as
            // UTF-8 under the Latin-1 label, and the expected strings are converted to match.
            if ([...json].some((ch) => ch.codePointAt(0)! > 0xff)) {
              body = Buffer.from(json, 'utf8');
              read = latin1OfUtf8;
            } else {
              body = Buffer.from(json, 'latin1');
            }
            contentType = 'application/json; charset=ISO_8859-1:1987';
            break;
          case 'us-ascii declared':
            body = Buffer.from(json, 'utf8');
            contentType = 'application/json; charset=us-ascii';
            // Whether decoding must fail depends on the generated text: a document that is pure
            // ASCII is read normally under this charset.
            undecodable = body.some((b) => b > 0x7f);
            break;
        }
        const env = await environment(flags);
        const names = { host: flags.host ? 'siteUrl' : 'null', version: flags.version ? 'androidVersion' : 'null', name: flags.name ? 'app' : 'null' };
        // Decoding comes before any record is read, so an undecodable body must leave the state at
        // its starting values.
        const expected = undecodable ? { urlHost: '', updates: [], fails: true } : modelRun(doc, read, names, installed);
        const { state, error } = await runStep({ status: 200, contentType, body }, env, installed);

        if (undecodable) expect(error).toBeInstanceOf(DecodingError);
        if (expected.fails) expectWellFormedFailure(error);
        else expect(error).toBeUndefined();
        expect(state.urlHost).toBe(expected.urlHost);
        expect(state.rebuilds).toEqual(expected.updates);
        expect(state.downloadUrl).toBe(expected.updates.at(-1) ?? DEFAULT_BASE);
        expect(state.showUpdatePopup).toBe(expected.updates.length > 0);
      }),
      { numRuns: 400 },
    );
  });
});

describe('the configuration step on hostile bodies', () => {
  // The base text for the damaged bodies. It has both kinds of record, so a changed character can
  // hit the site address, the version or the structure.
  const valid = '{"result":{"appConfig":{"1":{"moduleName":"appHost","model":{"siteUrl":"https://a.test"}},"0":{"moduleName":"version","model":{"androidVersion":"1.0.3"}}}}}';
  // Some of these bodies are still valid JSON, for instance when the changed character lies inside
  // a string, so the test must accept success as well as failure.
  const body: fc.Arbitrary<Uint8Array> = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.string({ maxLength: 64 }).map((s) => Buffer.from(s, 'utf8')),
    fc.json().map((s) => Buffer.from(s, 'utf8')),
    // A valid document cut short, or with one character changed.
    fc.integer({ min: 0, max: valid.length - 1 }).map((n) => Buffer.from(valid.slice(0, n))),
    fc.tuple(fc.integer({ min: 0, max: valid.length - 1 }), fc.constantFrom(',', '}', ']', '"', '\\', '\u0000', 'x', '0', '\u00e9', ' ')).map(([i, ch]) => Buffer.from(valid.slice(0, i) + ch + valid.slice(i + 1))),
    // Deep nesting, closed or not.
    fc.tuple(fc.integer({ min: 1, max: 50_000 }), fc.boolean(), fc.constantFrom('[', '{"result":')).map(([n, closed, open]) => Buffer.from(open.repeat(n) + (closed ? '1' + (open === '[' ? ']' : '}').repeat(n) : ''))),
    // Huge numbers and long digit runs.
    fc.constantFrom('1e999999', '-1e-999999', '1' + '0'.repeat(5000), '{"result":{"appConfig":{"a":{"moduleName":"version","model":{"androidVersion":"' + '9'.repeat(400) + '"}}}}}').map((s) => Buffer.from(s)),
  );
  const contentType = fc.oneof(
    fc.constant(undefined),
    fc.constantFrom('application/json; charset=utf-8', 'text/html', 'application/json; charset=us-ascii', 'application/json; charset=latin1', 'application/json; charset=utf-16', ';;;charset', 'a; charset="unterminated'),
    fc.string({ maxLength: 30 }),
  );

  // Failures found while walking the records may leave earlier changes in place. Only syntax and
  // decoding errors must leave everything untouched, because they arise before the walk starts.
  it('either applies the document or rejects with a readable Error, and a body that is not JSON changes nothing', async () => {
    const env = await environment({ host: true, version: true, name: true });
    await fc.assert(
      fc.asyncProperty(body, contentType, fc.integer({ min: 100, max: 599 }), versionText, async (bytes, type, status, installed) => {
        const { state, error } = await runStep({ status, contentType: type, body: bytes }, env, installed);
        if (error !== undefined) expectWellFormedFailure(error);
        if (error instanceof JsonSyntaxError || error instanceof DecodingError) {
          expect([state.urlHost, state.rebuilds, state.downloadUrl, state.showUpdatePopup]).toEqual(['', [], DEFAULT_BASE, false]);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('reads exactly the texts JSON.parse reads', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string({ maxLength: 40 }), fc.json().map((s) => s.slice(0, -1)), fc.json().map((s) => `${s},`)), (textBody) => {
        // JSON.parse decides what is valid, since the cut texts are not always broken: 12 without
        // its last character is 1. Only acceptance is compared, not the parsed values.
        let nativeOk = true;
        try {
          JSON.parse(textBody);
        } catch {
          nativeOk = false;
        }
        let ours = true;
        try {
          parseJson(textBody);
        } catch (e) {
          expect(e).toBeInstanceOf(JsonSyntaxError);
          ours = false;
        }
        expect(ours).toBe(nativeOk);
      }),
      { numRuns: 2000 },
    );
  });
});
