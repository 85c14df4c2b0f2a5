/*
 * Pins the behaviour of parseEnv and Environment with fixed examples. The parseEnv tables map a
 * small text to its expected entries, grouped by keys, comments and quotes, substitution, escapes,
 * white space and line terminators. The Environment tests hand load an in-memory asset store and
 * then read through map and text, covering the state before a load, after a good one and after a
 * failed one. Decoding failures are compared with what the platform's own decoder throws for the
 * same bytes.
 */
import {
  EmptyEnvFileError,
  EnvFileNotFoundError,
  EnvNotInitializedError,
  Environment,
  parseEnv,
} from '../../src/config/env';
import type { Assets } from '../../src/platform/assets';

/**
 * Turning the map into a plain object lets the tables state results as literals; the order of
 * entries is not compared.
 */
const entries = (text: string) => Object.fromEntries(parseEnv(text));

/** Packaged assets held in memory; a name that is not there rejects like a missing file. */
class MemoryAssets implements Assets {
  /**
   * Records each requested name in call order, so a test can see which assets were asked for,
   * including ones that then fail.
   */
  readonly requested: string[] = [];
  constructor(private readonly files: Record<string, Uint8Array | string>) {}
  /**
   * Being async, it turns the throw for an unknown name into a rejected promise. The comparison
   * with undefined matters: an empty string is a stored file and still resolves, to zero bytes.
   */
  async read(name: string): Promise<Uint8Array> {
    this.requested.push(name);
    const file = this.files[name];
    if (file === undefined) throw new Error(`no asset ${name}`);
    return typeof file === 'string' ? new TextEncoder().encode(file) : file;
  }
}

/**
 * What a fatal UTF-8 decoder throws for `bytes`. Node's decoder throws a TypeError of its own
 * realm, so it is compared by name, code and message rather than by constructor.
 */
function decoderError(bytes: Uint8Array): { name: string; message: string; code?: unknown } {
  try {
    // The fatal option is what makes bad bytes throw; a default decoder would put U+FFFD in their
    // place and return normally.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    const { name, message, code } = error as Error & { code?: unknown };
    return { name, message, code };
  }
  // Reached only when the bytes turn out to be valid, so a wrong table row fails loudly instead of
  // yielding an empty expectation.
  throw new Error('the bytes decode');
}

describe('parseEnv', () => {
  // The export prefix is cut from the start of the key with at most one space after it, and
  // trimming takes the other spaces. That is why "exportKEY" gives KEY, while a key that is just
  // "export" ends up empty and its line is dropped. MY_export keeps its name because the word does
  // not stand first.
  it.each<[string, string, Record<string, string>]>([
    ['export and one space', 'export KEY=v', { KEY: 'v' }],
    ['export and several spaces', 'export    KEY=v', { KEY: 'v' }],
    ['export glued to the key', 'exportKEY=v', { KEY: 'v' }],
    ['the bare word export as key', 'export=v\nexport =w', {}],
    ['export after leading white space', ' \t export KEY=v', { KEY: 'v' }],
    ['export only at the start of the key', 'MY_export=v', { MY_export: 'v' }],
    ['keys keep case, inner spaces and odd characters', 'My Key=1\nmy key=2\nk.e-y:1=3', { 'My Key': '1', 'my key': '2', 'k.e-y:1': '3' }],
    ['further "=" belong to the value', 'Q=a=b==c', { Q: 'a=b==c' }],
    ['empty key', '=v\n  = w', {}],
    ['lines without "="', 'JUST_A_WORD\n\n   \n', {}],
  ])('keys: %s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // Several rows depend on a comment being cut from the whole line only if no quote follows the
  // hash. So '# a="b"' survives as an entry with the key "# a", while "# it's a comment" survives
  // that cut but is skipped for having no equals sign. The closing quote is the first unescaped
  // one: 'one'two' gives one.
  it.each<[string, string, Record<string, string>]>([
    ['"#" ends an unquoted value', 'URL=http://h/p#frag', { URL: 'http://h/p' }],
    ['single quotes keep "#"', "URL='http://h/p#frag'", { URL: 'http://h/p#frag' }],
    ['double quotes keep "#"', 'URL="http://h/p#frag"', { URL: 'http://h/p#frag' }],
    ['comment after the closing quote', 'K="v" # note\nL=\'w\'# note', { K: 'v', L: 'w' }],
    ['comment holding a quote after an unquoted value', "K=v # it's here", { K: 'v' }],
    ['comment holding a double quote after an unquoted value', 'K=a b  # say "x"', { K: 'a b' }],
    ['empty value', 'K=\nL=   ', { K: '', L: '' }],
    ['two double quotes are not a quoted value', 'K=""', { K: '""' }],
    ['two single quotes are not a quoted value', "K=''", { K: "''" }],
    ['spaces inside double quotes are kept', 'K="  a  b  "', { K: '  a  b  ' }],
    ['spaces inside single quotes are kept', "K='  a  '", { K: '  a  ' }],
    ['unquoted values are trimmed', 'K =   a  b   ', { K: 'a  b' }],
    ['text after the closing quote is dropped', 'K="quoted" tail\nL=\'one\'two\'', { K: 'quoted', L: 'one' }],
    ['mismatched quotes are not quoted', 'K="abc\'\nL=\'abc', { K: '"abc\'', L: "'abc" }],
    ['a quote not at the start is plain text', 'K=a"b"c', { K: 'a"b"c' }],
    ['escaped quote does not close, and becomes a quote', 'K="say \\"hi\\""\nL=\'it\\\'s\'', { K: 'say "hi"', L: "it's" }],
    ['the other quote kind is not unescaped', 'K="a\\\'b"\nL=\'a\\"b\'', { K: "a\\'b", L: 'a\\"b' }],
    ['a whole-line comment with a quote and no "=" is skipped', "# it's a comment\n# say \"x\"", {}],
    ['a whole-line comment with a quote and "=" becomes an entry', '# a="b"', { '# a': 'b' }],
    ['a whole-line comment without quotes is removed', '# K=v\n   # L=w', {}],
  ])('comments and quotes: %s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // Entries are resolved top to bottom in a single pass, and a reference sees only what is already
  // stored. In the row on word characters, $AB gives 2, $A_B is an unknown name and gives nothing,
  // ${A}B gives 1B and $A-B gives 1-B, which makes "2//1B/1-B". In the own-key row, K is not
  // stored yet while its first line is read, so $K is empty and the value is "-x".
  it.each<[string, string, Record<string, string>]>([
    ['first definition wins', 'K=1\nK=2\nK="3"', { K: '1' }],
    ['a later definition changes nothing already substituted', 'A=1\nB=$A\nA=2\nC=$A', { A: '1', B: '1', C: '1' }],
    ['with and without braces', 'A=x\nB=$A-${A}-$A}-${A.', { A: 'x', B: 'x-x-x-x.' }],
    ['inside double quotes', 'A=x\nB="[$A] [${A}]"', { A: 'x', B: '[x] [x]' }],
    ['not inside single quotes', "A=x\nB='$A ${A}'", { A: 'x', B: '$A ${A}' }],
    ['a key defined only later becomes empty', 'B=[$A]\nA=x', { B: '[]', A: 'x' }],
    ['an undefined key becomes empty', 'B=[$NOPE][${NOPE}]', { B: '[][]' }],
    ['the name runs over all word characters', 'A=1\nAB=2\nC=$AB/$A_B/${A}B/$A-B', { A: '1', AB: '2', C: '2//1B/1-B' }],
    ['names are case-sensitive', 'a=1\nB=$A$a', { a: '1', B: '1' }],
    ['a dollar without a name stays', 'P=$5 $ $$ ${} ${1x} $-', { P: '$5 $ $$ ${} ${1x} $-' }],
    ['substituted text is not substituted again', "A='$B'\nB=oops\nC=$A", { A: '$B', B: 'oops', C: '$B' }],
    ['replacement patterns in values are plain text', "A='$& $1 $$'\nB=[$A]", { A: "$& $1 $$", B: "[$& $1 $$]" }],
    ['a value can refer to its own key only from an earlier line', 'K=$K-x\nK=again', { K: '-x' }],
    ['the process environment is never read', 'P=$PATH$HOME', { P: '' }],
  ])('substitution: %s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // Unescaping \$ is the last step for values that are not single-quoted, and it also touches text
  // that came in by reference. In the last row A keeps \$y as written, B receives it through $A,
  // and the final step leaves $y. With two backslashes before $A, the second one escapes the
  // dollar and the first stays, giving \$A.
  it.each<[string, string, string]>([
    ['unquoted \\$ gives a dollar, no substitution', 'A=x\nB=\\$A \\${A}', '$A ${A}'],
    ['double-quoted \\$ gives a dollar, no substitution', 'A=x\nB="\\$A"', '$A'],
    ['single-quoted \\$ stays as written', "A=x\nB='\\$A'", '\\$A'],
    ['a backslash cannot escape a backslash', 'A=x\nB=\\\\$A', '\\$A'],
    ['\\$ without a name becomes a dollar', 'A=x\nB=\\$ \\$5', '$ $5'],
    ['\\n is a line feed inside double quotes', 'A=x\nB="a\\nb"', 'a\nb'],
    ['\\n stays two characters unquoted', 'A=x\nB=a\\nb', 'a\\nb'],
    ['\\n stays two characters in single quotes', "A=x\nB='a\\nb'", 'a\\nb'],
    ['\\$ arriving through a substitution becomes a dollar', "A='\\$y'\nB=$A", '$y'],
  ])('escapes: %s', (_name, text, expected) => {
    // Only B is compared, since A merely supplies something to substitute and would show up if an
    // escape failed to hold it back.
    expect(parseEnv(text).get('B')).toBe(expected);
  });

  it('reads CR LF line ends the same as LF', () => {
    const lf = [
      'export CONFIG_API=http://127.0.0.1:8080/config # endpoint',
      'HOST="appHost"   ',
      "NAME='shop'",
      'EMPTY=',
      '# comment',
      '',
      'URL="${CONFIG_API}#x"',
      'MULTI="a\\nb"',
      '',
    ].join('\n');
    // Puts a CR on every line end, including those after blank lines, after the trailing spaces
    // behind HOST and after the comment.
    const crlf = lf.replaceAll('\n', '\r\n');
    // The equality alone would also hold if both forms were misread the same way, so the next
    // check spells out the entries.
    expect(parseEnv(crlf)).toEqual(parseEnv(lf));
    expect(Object.fromEntries(parseEnv(lf))).toEqual({
      CONFIG_API: 'http://127.0.0.1:8080/config',
      HOST: 'appHost',
      NAME: 'shop',
      EMPTY: '',
      URL: 'http://127.0.0.1:8080/config#x',
      MULTI: 'a\nb',
    });
  });

  // In the row with a comment cut, U+0085 stands before the hash and becomes the end of the line
  // only once the comment is gone, so trimming has to come after the cut.
  it.each<[string, string, Record<string, string>]>([
    ['a byte-order mark before the first key', '\uFEFFK=v', { K: 'v' }],
    ['a byte-order mark before export', '\uFEFFexport K=v', { K: 'v' }],
    ['U+0085 and U+00A0 around key and value', '\u0085K\u00A0=\u00A0v\u0085', { K: 'v' }],
    ['U+0085 after a comment cut', 'K=v\u0085#c', { K: 'v' }],
    ['the rest of the set', '\u1680\u2000K\u200A\u2028=\u2029\u202F\u205Fv\u3000\v\f', { K: 'v' }],
    ['characters outside the set stay', '\u200BK=v\u180E', { '\u200BK': 'v\u180E' }],
    ['white space inside double quotes stays', 'K="\u0085v\u00A0"', { K: '\u0085v\u00A0' }],
  ])('white space: %s', (_name, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // Only a line feed ends a line; other line terminators stay inside it and stop the
  // dot of the quote and comment patterns.
  it.each<[string, string, Record<string, string>]>([
    ['a lone CR does not end a line', 'A=1\rB=2', { A: '1\rB=2' }],
    ['U+2028 does not end a line', 'A=1\u2028B=2', { A: '1\u2028B=2' }],
    ['a CR right before the closing quote is quoted text', 'K="a\r"', { K: 'a\r' }],
    ['a CR earlier between the quotes leaves the value unquoted', 'K="a\rb" # c', { K: '"a\rb"' }],
    ['"#" followed by a CR is not an unquoted comment', "K=x#'y\rz#w", { K: "x#'y\rz" }],
    ['"#" after the last CR is', "K=x\ry#'z", { K: 'x\ry' }],
  ])('line terminators inside a line: %s', (_name, text, expected) => {
    // In K="a\rb" the dot cannot pass the CR, so no closing quote is found and the quotes stay in
    // the value. In K=x\ry#'z the hash comes after the last CR, so the pattern reaches the end of
    // the value and cuts from there.
    expect(entries(text)).toEqual(expected);
  });
});

describe('Environment', () => {
  it('loads ".env" and gives the text form of a key', async () => {
    // The second asset, named without the dot, would give HOST=wrong if the name were altered on
    // the way to the store.
    const assets = new MemoryAssets({ '.env': 'CONFIG_API=http://127.0.0.1/c\nHOST=appHost\nEMPTY=\n', env: 'HOST=wrong' });
    const env = new Environment();
    await env.load(assets);
    expect(assets.requested).toEqual(['.env']);
    expect(Object.fromEntries(env.map)).toEqual({ CONFIG_API: 'http://127.0.0.1/c', HOST: 'appHost', EMPTY: '' });
    expect(env.text('HOST')).toBe('appHost');
    expect(env.text('EMPTY')).toBe('');
    // An absent key reads as the four-letter string "null", not as null or an empty string, which
    // keeps it apart from EMPTY, a key that is present without a value.
    expect(env.text('NAME')).toBe('null');
    expect(env.text('host')).toBe('null');
  });

  it('fails to read before a load', () => {
    const env = new Environment();
    expect(() => env.map).toThrow(EnvNotInitializedError);
    expect(() => env.text('HOST')).toThrow(EnvNotInitializedError);
  });

  // These files hold bytes but no entries. They count as loaded, unlike a zero-length file, which
  // is rejected.
  it.each<[string, Uint8Array | string]>([
    ['blank lines and comments', '\n\n# only a comment\n   \n'],
    ['a lone byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf])],
  ])('loads a file of %s as an empty map', async (_name, content) => {
    const env = new Environment();
    await env.load(new MemoryAssets({ '.env': content }));
    expect(env.map.size).toBe(0);
    expect(env.text('HOST')).toBe('null');
  });

  it('trims a byte-order mark in the bytes away with the first line', async () => {
    const env = new Environment();
    await env.load(new MemoryAssets({ '.env': new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('K=v')]) }));
    expect(Object.fromEntries(env.map)).toEqual({ K: 'v' });
  });

  // The first row offers files with similar names, so falling back to either of them would make
  // load resolve and the test fail.
  it.each<[string, Record<string, Uint8Array | string>, new () => Error]>([
    ['a missing file', { 'env': 'K=v', '.env.example': 'K=v' }, EnvFileNotFoundError],
    ['a zero-length file', { '.env': new Uint8Array(0) }, EmptyEnvFileError],
  ])('rejects %s with an error that carries no message', async (_name, files, type) => {
    // If load resolved, error would be undefined and the instance check would fail, so a missing
    // rejection cannot slip through.
    const error = await new Environment().load(new MemoryAssets(files)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe('');
    // With an empty message, an Error converts to its bare name, so this also requires name to
    // equal the class name.
    expect(String(error)).toBe(type.name);
  });

  // The first four rows begin with the bytes of "K=", so a readable entry start does not save a
  // file whose value is broken.
  it.each([
    ['a lone continuation byte', [0x4b, 0x3d, 0x80]],
    ['a truncated sequence', [0x4b, 0x3d, 0xe2, 0x82]],
    ['an overlong encoding', [0x4b, 0x3d, 0xc0, 0xaf]],
    ['an encoded surrogate', [0x4b, 0x3d, 0xed, 0xa0, 0x80]],
    ['0xFF', [0xff]],
  ])('passes the decoding error of %s through', async (_name, bytes) => {
    const error = await new Environment().load(new MemoryAssets({ '.env': new Uint8Array(bytes) })).catch((e: unknown) => e);
    // The expected error is produced at run time from the same bytes, so the check does not depend
    // on the wording of the decoder's message.
    expect(error).toMatchObject(decoderError(new Uint8Array(bytes)));
  });

  it('leaves the flag cleared and the map empty after a failed reload', async () => {
    const env = new Environment();
    await env.load(new MemoryAssets({ '.env': 'K=v' }));
    await expect(env.load(new MemoryAssets({ '.env': new Uint8Array([0xff]) }))).rejects.toMatchObject({ name: 'TypeError' });
    // The entries of the earlier good load must not stay readable; a failed reload puts the
    // instance back in the state it had before its first load.
    expect(() => env.map).toThrow(EnvNotInitializedError);

    // A failure is not final: the same instance loads again, and only L is there, with nothing
    // left over from K.
    await env.load(new MemoryAssets({ '.env': 'L=w' }));
    expect(Object.fromEntries(env.map)).toEqual({ L: 'w' });
  });
});
