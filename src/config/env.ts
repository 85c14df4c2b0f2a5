/** The packaged environment file: load, parse, and the text form of a key. */
import { decodeUtf8ByHand } from './charset';
import type { Assets } from '../platform/assets';

/** The asset ".env" could not be read. */
export class EnvFileNotFoundError extends Error {
  override name = 'EnvFileNotFoundError';
}

/** The asset ".env" holds no characters at all. */
export class EmptyEnvFileError extends Error {
  override name = 'EmptyEnvFileError';
}

/** The environment map was read before a load had completed. */
export class EnvNotInitializedError extends Error {
  override name = 'EnvNotInitializedError';
}

const ENV_ASSET = '.env';

const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const SINGLE_QUOTE = 0x27;
const DOUBLE_QUOTE = 0x22;
const HASH = 0x23;

/**
 * The white space trimmed from lines, keys and values: U+0009..U+000D, space, U+0085,
 * U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000 and U+FEFF.
 * (String.prototype.trim leaves U+0085 alone, so it is not used here.)
 */
function isWhiteSpace(c: number): boolean {
  if (c > 0x20 && c < 0x85) return false;
  return (
    (c >= 0x09 && c <= 0x0d) ||
    c === 0x20 ||
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The characters a regular expression's dot does not match (LF never occurs inside a line). */
function isLineTerminator(c: number): boolean {
  return c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
}

function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f;
}

function isNamePart(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39);
}

function trim(text: string, from = 0, to = text.length): string {
  while (from < to && isWhiteSpace(text.charCodeAt(from))) from++;
  while (to > from && isWhiteSpace(text.charCodeAt(to - 1))) to--;
  return from === 0 && to === text.length ? text : text.slice(from, to);
}

function lastLineTerminator(text: string): number {
  for (let i = text.length - 1; i >= 0; i--) {
    if (isLineTerminator(text.charCodeAt(i))) return i;
  }
  return -1;
}

/**
 * End of the comment-free part of a line: the first "#" with no quote character anywhere
 * after it (the match of /#[^'"]*$/), or the line's end.
 */
function lineCommentStart(text: string, from: number, to: number): number {
  let lastQuote = from - 1;
  for (let i = to - 1; i >= from; i--) {
    const c = text.charCodeAt(i);
    if (c === SINGLE_QUOTE || c === DOUBLE_QUOTE) {
      lastQuote = i;
      break;
    }
  }
  for (let i = lastQuote + 1; i < to; i++) {
    if (text.charCodeAt(i) === HASH) return i;
  }
  return to;
}

/**
 * Index of the quote that closes a value starting with a quote character, as
 * /^(["'])(.*?[^\\])\1/ finds it, or -1. The closing quote is the earliest repeat of the
 * opening one with at least one character between them and no backslash just before it;
 * every character between them except the last must be one the dot matches.
 */
function closingQuote(value: string): number {
  const quote = value.charCodeAt(0);
  for (let j = 2; j < value.length; j++) {
    if (j > 2 && isLineTerminator(value.charCodeAt(j - 2))) return -1;
    if (value.charCodeAt(j) === quote && value.charCodeAt(j - 1) !== BACKSLASH) return j;
  }
  return -1;
}

/**
 * Replaces every occurrence of /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g: an escaped one by
 * itself, a name accepted earlier by its value, any other name by the empty text.
 */
function substitute(value: string, entries: ReadonlyMap<string, string>): string {
  let dollar = value.indexOf('$');
  if (dollar < 0) return value;
  let out = '';
  let copied = 0;
  while (dollar >= 0) {
    let name = dollar + 1;
    if (value.charCodeAt(name) === OPEN_BRACE && isNameStart(value.charCodeAt(name + 1))) name++;
    if (!isNameStart(value.charCodeAt(name))) {
      dollar = value.indexOf('$', dollar + 1);
      continue;
    }
    let end = name + 1;
    while (end < value.length && isNamePart(value.charCodeAt(end))) end++;
    const nameEnd = end;
    if (value.charCodeAt(end) === CLOSE_BRACE) end++;
    if (!(dollar > 0 && value.charCodeAt(dollar - 1) === BACKSLASH)) {
      out += value.slice(copied, dollar) + (entries.get(value.slice(name, nameEnd)) ?? '');
      copied = end;
    }
    dollar = value.indexOf('$', end);
  }
  return copied === 0 ? value : out + value.slice(copied);
}

/** Substitution, then every backslash-dollar becomes a dollar. */
function expand(value: string, entries: ReadonlyMap<string, string>): string {
  const substituted = substitute(value, entries);
  return substituted.includes('\\$') ? substituted.replaceAll('\\$', '$') : substituted;
}

/** The value text of a line (after its first "="), already trimmed. */
function parseValue(value: string, entries: ReadonlyMap<string, string>): string {
  const first = value.charCodeAt(0);
  if (first === SINGLE_QUOTE || first === DOUBLE_QUOTE) {
    const close = closingQuote(value);
    if (close > 0) {
      const inner = value.slice(1, close);
      if (first === SINGLE_QUOTE) return inner.includes("\\'") ? inner.replaceAll("\\'", "'") : inner;
      let text = inner.includes('\\"') ? inner.replaceAll('\\"', '"') : inner;
      if (text.includes('\\n')) text = text.replaceAll('\\n', '\n');
      return expand(text, entries);
    }
  }
  // Unquoted: cut at the match of /#.*$/, the first "#" with no line terminator after it.
  let hash = value.indexOf('#');
  if (hash >= 0) {
    const terminator = lastLineTerminator(value);
    if (terminator > hash) hash = value.indexOf('#', terminator + 1);
  }
  return expand(hash < 0 ? value : trim(value, 0, hash), entries);
}

/** Parses one line (text[from, to)) into `entries`, unless it is skipped or its key is taken. */
function parseLine(text: string, from: number, to: number, entries: Map<string, string>): void {
  const line = trim(text, from, lineCommentStart(text, from, to));
  const eq = line.indexOf('=');
  if (eq < 0) return;

  // Remove /^ *export ?/ from the key text, then trim it.
  let keyStart = 0;
  while (line.charCodeAt(keyStart) === 0x20) keyStart++;
  if (line.startsWith('export', keyStart)) {
    keyStart += 6;
    if (line.charCodeAt(keyStart) === 0x20) keyStart++;
  } else {
    keyStart = 0;
  }
  const key = trim(line, keyStart, eq);
  if (key === '' || entries.has(key)) return;

  entries.set(key, parseValue(trim(line, eq + 1), entries));
}

/**
 * Parses the decoded text of an environment file. Lines end at line feeds only; a carriage
 * return before one is trimmed away with the rest of the line's white space. The first
 * definition of a key wins, and a value can refer to keys defined on earlier lines.
 */
export function parseEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  let from = 0;
  for (;;) {
    const lf = text.indexOf('\n', from);
    const to = lf < 0 ? text.length : lf;
    parseLine(text, from, to, entries);
    if (lf < 0) return entries;
    from = lf + 1;
  }
}

/** The process-wide environment map and its loaded flag. */
export class Environment {
  private entries: Map<string, string> = new Map();
  private loaded = false;

  /** Reads the asset ".env" and replaces the map with its entries. */
  async load(assets: Assets): Promise<void> {
    this.loaded = false;
    this.entries = new Map();

    let bytes: Uint8Array;
    try {
      bytes = await assets.read(ENV_ASSET);
    } catch (error) {
      throw new EnvFileNotFoundError(undefined, { cause: error });
    }
    // A byte-order mark is kept here; the parser trims it away with the first line.
    // Runtimes without a TextDecoder (some phone engines) get the strict hand-written decoder.
    const text =
      typeof TextDecoder === 'function'
        ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)
        : decodeUtf8ByHand(bytes);
    if (text.length === 0) throw new EmptyEnvFileError();

    this.entries = parseEnv(text);
    this.loaded = true;
  }

  get map(): ReadonlyMap<string, string> {
    if (!this.loaded) throw new EnvNotInitializedError();
    return this.entries;
  }

  /** The value of `key`, or the text "null" when it is absent. */
  text(key: string): string {
    return this.map.get(key) ?? 'null';
  }
}
