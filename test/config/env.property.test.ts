/*
 * Checks parseEnv and Environment.load against a second, regex-based parser on random input. The
 * generators build text rich in quotes, dollars, comments and odd white space, and each text goes
 * through both parsers, whose maps must agree. The last block feeds bytes instead, so load has to
 * decode them first, and the expected outcome follows from the bytes alone: empty, not UTF-8, or
 * readable.
 */
import { Buffer, isUtf8 } from 'node:buffer';
import fc from 'fast-check';
import { EmptyEnvFileError, Environment, parseEnv } from '../../src/config/env';

/**
 * The parsing rules written out directly with their regular expressions, one step after the
 * other, as the reference the hand-written parser must agree with.
 */
const WHITE = '[\\t-\\r \\x85\\xa0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
/**
 * The g flag lets one replace cut both ends; without it only the first match would go, and leading
 * white space would leave the trailing run in place.
 */
const TRIM = new RegExp(`^${WHITE}+|${WHITE}+$`, 'g');
const trim = (text: string) => text.replace(TRIM, '');

function referenceParse(text: string): Map<string, string> {
  const accepted = new Map<string, string>();
  for (const raw of text.split('\n')) {
    // Cuts a comment only when no quote follows the hash. In "K=v # it's here" nothing goes at
    // this step; the unquoted branch further down does the cutting.
    const line = trim(raw.replace(/#[^'"]*$/, ''));
    if (line === '' || !line.includes('=')) continue;
    const eq = line.indexOf('=');
    const key = trim(line.slice(0, eq).replace(/^ *export ?/, ''));
    if (key === '') continue;
    let value = trim(line.slice(eq + 1));

    // At least one character must stand between the quotes, the last one not a backslash, so a
    // bare pair of quotes counts as unquoted. The lazy match stops at the first closing quote that
    // is not escaped.
    const quoted = /^(["'])(.*?[^\\])\1/.exec(value);
    if (quoted && quoted[1] === "'") {
      value = quoted[2].replace(/\\'/g, "'");
    } else {
      if (quoted) value = quoted[2].replace(/\\"/g, '"').replace(/\\n/g, '\n');
      else value = trim(value.replace(/#.*$/, ''));
      // Names are looked up among the entries accepted so far, so a key defined only further down
      // gives an empty string. Each brace is optional by itself, so $A} loses its brace too. Using
      // a callback keeps dollar signs in a stored value from being read as replacement patterns.
      value = value.replace(/(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g, (whole: string, escape: string | undefined, _dollar: string, name: string) =>
        escape ? whole : (accepted.get(name) ?? ''),
      );
      // Has to follow the substitution: done earlier, \$A would lose its backslash and then be
      // replaced like a plain $A.
      value = value.replace(/\\\$/g, '$');
    }
    if (!accepted.has(key)) accepted.set(key, value);
  }
  return accepted;
}

// Pieces that hit the rules: quotes, escapes, references, braces, comments, export, and the
// white space and line terminators that trimming and the dot treat differently.
const names = ['A', 'AB', 'a', '_x1', 'export'];
/**
 * U+180E and U+200B are mixed in with the white space because they lie outside the trimmed set and
 * must survive.
 */
const piece = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom("'", '"', '\\', '$', '{', '}', '#', '=', ' ', 'n', 'x', '1', '-', '\\$', '\\n', '\\"', "\\'", '${') },
  { weight: 2, arbitrary: fc.constantFrom(...names, ...names.map((name) => `$${name}`), ...names.map((name) => `\${${name}}`)) },
  { weight: 2, arbitrary: fc.constantFrom('\t', '\r', '\v', '\f', '\u0085', '\u00a0', '\u1680', '\u2000', '\u200a', '\u2028', '\u2029', '\u202f', '\u205f', '\u3000', '\ufeff', '\u180e', '\u200b') },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
);
const freeLine = fc.array(piece, { maxLength: 14 }).map((parts) => parts.join(''));
// Lines shaped like entries, so that keys repeat and references find earlier values.
const entryLine = fc
  .tuple(
    fc.constantFrom('', ' ', 'export ', 'export  ', 'export', '\ufeff', '  export '),
    fc.constantFrom(...names, 'A B', '#A'),
    fc.constantFrom('=', ' = ', '=\u0085'),
    fc.constantFrom('', '"', "'"),
    freeLine,
    fc.constantFrom('', '"', "'", '" # c', "' #'", ' #x'),
    fc.constantFrom('', '\r'),
  )
  .map((parts) => parts.join(''));
const envText = fc.array(fc.oneof(entryLine, freeLine), { maxLength: 10 }).map((lines) => lines.join('\n'));

describe('parseEnv against the rules written with their patterns', () => {
  it('agrees on adversarial files', () => {
    fc.assert(
      fc.property(envText, (text) => {
        expect(Object.fromEntries(parseEnv(text))).toEqual(Object.fromEntries(referenceParse(text)));
      }),
      { numRuns: 600 },
    );
  });

  it('agrees on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
        expect(Object.fromEntries(parseEnv(text))).toEqual(Object.fromEntries(referenceParse(text)));
      }),
      { numRuns: 300 },
    );
  });

  it('reads CR LF files like LF files', () => {
    fc.assert(
      fc.property(fc.array(freeLine, { maxLength: 8 }), (lines) => {
        expect(parseEnv(lines.join('\r\n'))).toEqual(parseEnv(lines.join('\n')));
      }),
      { numRuns: 300 },
    );
  });
});

describe('Environment.load on arbitrary bytes', () => {
  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text));
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    // Valid text with a broken or unbroken sequence spliced in, and an optional byte-order mark.
    fc
      .tuple(
        fc.constantFrom([], [0xef, 0xbb, 0xbf]),
        envText.map(utf8),
        fc.constantFrom([], [0x80], [0xc3], [0xe2, 0x82], [0xf0, 0x9f, 0x98], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xc3, 0xa9]),
        envText.map(utf8),
      )
      .map(([bom, head, splice, tail]) => new Uint8Array([...bom, ...head, ...splice, ...tail])),
  );

  it('resolves with the parsed text, or rejects with the empty-file or decoding error', async () => {
    await fc.assert(
      fc.asyncProperty(bytes, async (content) => {
        const env = new Environment();
        // Both handlers return a value, so success and failure can be compared in one place below.
        const outcome = await env.load({ read: async () => content }).then(
          () => 'loaded',
          (error: unknown) => error,
        );
        // Comes before the UTF-8 check because zero bytes also count as valid UTF-8.
        if (content.length === 0) {
          expect(outcome).toBeInstanceOf(EmptyEnvFileError);
        } else if (!isUtf8(content)) {
          expect(outcome).toMatchObject({ name: 'TypeError' });
          expect(() => env.map).toThrow();
        } else {
          expect(outcome).toBe('loaded');
          // Buffer keeps a leading byte-order mark as U+FEFF, which the trimming in referenceParse
          // then removes.
          const text = Buffer.from(content).toString('utf8');
          expect(Object.fromEntries(env.map)).toEqual(Object.fromEntries(referenceParse(text)));
        }
      }),
      { numRuns: 400 },
    );
  });
});
