/**
 * A strict JSON reader (RFC 8259) that keeps object members in document order.
 *
 * `JSON.parse` hands back objects whose integer-like member names ("1", "10") come first whatever the
 * document says, and keeps only the last of duplicate names. Here an object is a `JsonObject` that holds
 * every member, duplicates included, in the order of the text. Looking up a member by name gives the last
 * member of that name, as `JSON.parse` would.
 *
 * The reader is iterative (an explicit stack of open containers), so deep nesting costs heap, not call
 * stack. Numbers become JS numbers (out-of-range ones become ±Infinity, as with `JSON.parse`). Escaped
 * lone surrogates (`"\uD800"`) are accepted and kept as such.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

export class JsonObject {
  /** Member names in document order, duplicates included; `values[i]` belongs to `keys[i]`. */
  readonly keys: string[] = [];
  readonly values: JsonValue[] = [];

  /** The value of the last member named `name`, or undefined when there is none. */
  get(name: string): JsonValue | undefined {
    const keys = this.keys;
    for (let i = keys.length - 1; i >= 0; i--) if (keys[i] === name) return this.values[i];
    return undefined;
  }

  has(name: string): boolean {
    return this.keys.lastIndexOf(name) >= 0;
  }

  get size(): number {
    return this.keys.length;
  }

  /** The members as [name, value] pairs in document order. */
  entries(): [string, JsonValue][] {
    return this.keys.map((key, i) => [key, this.values[i]]);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof JsonObject;
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';

  constructor(
    message: string,
    /** Offset in the text (UTF-16 code units) where reading stopped. */
    readonly offset: number,
  ) {
    super(message);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

/** Parses a whole JSON text; raises JsonSyntaxError on anything that is not exactly one JSON value. */
export function parseJson(text: string): JsonValue {
  // One flat loop over local variables: this is the hot path of every start, so no per-value calls
  // except for numbers and strings with escapes.
  const len = text.length;
  let pos = 0;
  // Open containers, innermost last. An object waiting for a member value has one key more than values.
  const stack: (JsonObject | JsonValue[])[] = [];
  let value: JsonValue;
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  for (;;) {
    // Read one value starting at pos; c is the character there.
    if (c === QUOTE) {
      const start = ++pos;
      for (;;) {
        c = text.charCodeAt(pos);
        if (c === QUOTE) {
          value = text.slice(start, pos++);
          break;
        }
        if (c === BACKSLASH || c < 0x20 || pos >= len) {
          value = readEscapedString(text, start, pos);
          pos = stringEnd;
          break;
        }
        pos++;
      }
    } else if (c === OPEN_BRACE) {
      c = text.charCodeAt(++pos);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
      const object = new JsonObject();
      if (c === CLOSE_BRACE) {
        pos++;
        value = object;
      } else {
        stack.push(object);
        pos = readKey(text, pos, object.keys);
        c = text.charCodeAt(pos);
        continue;
      }
    } else if (c === OPEN_BRACKET) {
      c = text.charCodeAt(++pos);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
      const array: JsonValue[] = [];
      if (c === CLOSE_BRACKET) {
        pos++;
        value = array;
      } else {
        stack.push(array);
        continue;
      }
    } else if (c === MINUS || (c >= ZERO && c <= NINE)) {
      value = readNumber(text, pos);
      pos = numberEnd;
    } else if (c === 0x74 /* t */ && text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (c === 0x66 /* f */ && text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (c === 0x6e /* n */ && text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      throw unexpected(text, pos, 'a value');
    }

    // Hand the value to the open containers, closing those that end here.
    for (;;) {
      c = text.charCodeAt(pos);
      while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
      const depth = stack.length;
      if (depth === 0) {
        if (pos < len) throw unexpected(text, pos, 'the end of the text');
        return value;
      }
      const top = stack[depth - 1];
      if (top instanceof JsonObject) {
        top.values.push(value);
        if (c === COMMA) {
          c = text.charCodeAt(++pos);
          while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
          pos = readKey(text, pos, top.keys);
          c = text.charCodeAt(pos);
          break;
        }
        if (c !== CLOSE_BRACE) throw unexpected(text, pos, '"," or "}"');
      } else {
        top.push(value);
        if (c === COMMA) {
          c = text.charCodeAt(++pos);
          while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
          break;
        }
        if (c !== CLOSE_BRACKET) throw unexpected(text, pos, '"," or "]"');
      }
      pos++;
      stack.pop();
      value = top;
    }
  }
}

/** Where the last string or number read ended (one past it). */
let stringEnd = 0;
let numberEnd = 0;

/** Reads a member name and its colon at pos into `keys`; returns the position of the member value. */
function readKey(text: string, pos: number, keys: string[]): number {
  if (text.charCodeAt(pos) !== QUOTE) throw unexpected(text, pos, 'a member name');
  const start = ++pos;
  let key: string;
  for (;;) {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      key = text.slice(start, pos++);
      break;
    }
    if (c === BACKSLASH || c < 0x20 || pos >= text.length) {
      key = readEscapedString(text, start, pos);
      pos = stringEnd;
      break;
    }
    pos++;
  }
  keys.push(key);
  let c = text.charCodeAt(pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  if (c !== COLON) throw unexpected(text, pos, '":"');
  c = text.charCodeAt(++pos);
  while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
  return pos;
}

/**
 * The rest of a string whose plain part runs from `start` to `pos`, where an escape, a control character
 * or the end of the text stands. Sets stringEnd past the closing quote.
 */
function readEscapedString(text: string, start: number, pos: number): string {
  const len = text.length;
  let out = text.slice(start, pos);
  let runStart = pos;
  for (;;) {
    if (pos >= len) throw fail(text, 'unterminated string', pos);
    const c = text.charCodeAt(pos);
    if (c === QUOTE) {
      stringEnd = pos + 1;
      return out + text.slice(runStart, pos);
    }
    if (c === BACKSLASH) {
      out += text.slice(runStart, pos);
      const e = text.charCodeAt(pos + 1);
      switch (e) {
        case QUOTE: out += '"'; break;
        case BACKSLASH: out += '\\'; break;
        case 0x2f: out += '/'; break;
        case 0x62: out += '\b'; break;
        case 0x66: out += '\f'; break;
        case 0x6e: out += '\n'; break;
        case 0x72: out += '\r'; break;
        case 0x74: out += '\t'; break;
        case 0x75: {
          let unit = 0;
          for (let k = pos + 2; k < pos + 6; k++) {
            const h = hexValue(text.charCodeAt(k));
            if (h < 0) throw fail(text, 'bad \\u escape', k);
            unit = (unit << 4) | h;
          }
          out += String.fromCharCode(unit);
          pos += 4;
          break;
        }
        default:
          throw fail(text, pos + 1 >= len ? 'unterminated string' : 'bad escape', pos + 1);
      }
      pos += 2;
      runStart = pos;
      continue;
    }
    if (c < 0x20) throw fail(text, 'control character in string', pos);
    pos++;
  }
}

/** Reads the number at `start`; sets numberEnd past it. */
function readNumber(text: string, start: number): number {
  let pos = start;
  let c = text.charCodeAt(pos);
  if (c === MINUS) c = text.charCodeAt(++pos);
  if (c === ZERO) {
    c = text.charCodeAt(++pos);
    if (c >= ZERO && c <= NINE) throw fail(text, 'leading zero in number', pos);
  } else if (c >= ZERO + 1 && c <= NINE) {
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  } else {
    throw fail(text, 'bad number', pos);
  }
  let integer = true;
  if (c === 0x2e /* . */) {
    integer = false;
    c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) throw fail(text, 'bad number', pos);
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  if (c === 0x65 || c === 0x45 /* e E */) {
    integer = false;
    c = text.charCodeAt(++pos);
    if (c === 0x2b || c === MINUS) c = text.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NINE)) throw fail(text, 'bad number', pos);
    do c = text.charCodeAt(++pos);
    while (c >= ZERO && c <= NINE);
  }
  numberEnd = pos;
  if (integer && pos - start < 16) {
    // Short integers are exact in a double: add up the digits instead of going through a string.
    let i = start;
    const negative = text.charCodeAt(i) === MINUS;
    if (negative) i++;
    let n = 0;
    for (; i < pos; i++) n = n * 10 + (text.charCodeAt(i) - ZERO);
    return negative ? -n : n;
  }
  return Number(text.slice(start, pos));
}

function unexpected(text: string, pos: number, expected: string): JsonSyntaxError {
  const found = pos >= text.length ? 'the end of the text' : describe(text.charCodeAt(pos));
  return fail(text, `expected ${expected} but found ${found}`, pos);
}

function fail(text: string, message: string, pos: number): JsonSyntaxError {
  return new JsonSyntaxError(`${message} at ${where(text, pos)}`, pos);
}

function hexValue(c: number): number {
  if (c >= ZERO && c <= NINE) return c - ZERO;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function describe(code: number): string {
  if (code >= 0x21 && code <= 0x7e) return `"${String.fromCharCode(code)}"`;
  return `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
}

function where(text: string, pos: number): string {
  let line = 1;
  let lineStart = 0;
  const end = Math.min(pos, text.length);
  for (let i = text.indexOf('\n'); i >= 0 && i < end; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return `line ${line}, column ${pos - lineStart + 1}`;
}
