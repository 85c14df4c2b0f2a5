/*
 * Checks parseJson against JSON.parse where the two should agree and against fixed expectations
 * where they differ. Accepted texts are parsed by both and compared after plain has flattened
 * JsonObject into ordinary objects; rejected texts must raise JsonSyntaxError. The later blocks
 * cover what a plain object would lose, namely member order and duplicates, and nesting too deep
 * for recursion.
 */
import { JsonObject, JsonSyntaxError, parseJson, type JsonValue } from '../../src/config/json';

/** Plain JS form of a parsed value, for comparing with JSON.parse where member order does not matter. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    // keys and values are parallel lists, so the index pairs them. For a repeated key the later
    // assignment wins, as it does in JSON.parse.
    value.keys.forEach((key, i) => (out[key] = plain(value.values[i])));
    return out;
  }
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe('parseJson accepts what JSON.parse accepts', () => {
  it.each([
    '0', '-0', '12', '-12', '1.5', '-0.25e-3', '1E+2', '1e400', '123456789012345678901234567890', '9007199254740993',
    'true', 'false', 'null', '""', '"a"', ' \t\r\n 1 \t\r\n ',
    '"\\" \\\\ \\/ \\b \\f \\n \\r \\t"', '"\\u00e9\\u20AC\\ud83d\\ude00"', '"plain é € 😀 text"',
    '[]', '{}', '[1,[2,[3,{}]],[]]', '{"a":{"b":[true,null,"x"]},"c":-1}', '{ "a" : 1 , "b" : [ 1 , 2 ] }',
    '"\\u0000"', '"\u007f"', '"\u2028\u2029"',
  ])('%s', (text) => {
    // Number limits must match as well: 1e400 becomes Infinity, and 9007199254740993, which is
    // 2^53 + 1, rounds to 9007199254740992. toEqual also tells -0 from 0.
    expect(plain(parseJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps escaped lone surrogates as they are', () => {
    expect(parseJson('"\\ud800x\\uDC00"')).toBe('\ud800x\udc00');
  });
});

describe('parseJson rejects what is not JSON', () => {
  it.each([
    ['empty text', ''],
    ['only space', '  '],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['missing value', '{"a":}'],
    ['missing colon', '{"a" 1}'],
    ['unquoted name', '{a:1}'],
    ['single quotes', "{'a':1}"],
    ['line comment', '[1] // c'],
    ['block comment', '/* c */ [1]'],
    ['NaN', 'NaN'],
    ['Infinity', '[Infinity]'],
    ['leading zero', '01'],
    ['leading zero in array', '[01]'],
    ['plus sign', '+1'],
    ['bare fraction', '.5'],
    ['dot without digits', '1.'],
    ['exponent without digits', '1e'],
    ['hex number', '0x10'],
    ['raw tab in string', '"a\tb"'],
    ['raw line feed in string', '"a\nb"'],
    ['bad escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['unterminated string', '"abc'],
    ['unterminated escape', '"abc\\'],
    ['unclosed array', '[1,2'],
    ['unclosed object', '{"a":1'],
    ['mismatched close', '[1}'],
    ['trailing garbage', '{} x'],
    ['two values', '1 2'],
    ['capitalised literal', 'True'],
    ['truncated literal', 'nul'],
    ['byte-order mark', '\ufeff{}'],
    ['non-JSON white space', '\u00a0{}'],
    ['HTML error page', '<html><body>Not Found</body></html>'],
  ])('%s', (_name, text) => {
    // Naming the class matters: a TypeError or RangeError escaping from the parser would fail the
    // row.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('says where it stopped', () => {
    const error = (() => {
      try {
        parseJson('{\n  "a": [1, 2,]\n}');
      } catch (e) {
        return e as JsonSyntaxError;
      }
      // Stands outside the try block, so the catch cannot swallow it and pass it on as a syntax
      // error.
      throw new Error('no failure');
    })();
    expect(String(error)).toBe('JsonSyntaxError: expected a value but found "]" at line 2, column 14');
    expect(error.offset).toBe(15);
  });
});

describe('objects keep document order', () => {
  it('keeps integer-like member names where they stand', () => {
    const object = parseJson('{"b":1,"2":2,"a":3,"1":4,"10":5}') as JsonObject;
    expect(object.keys).toEqual(['b', '2', 'a', '1', '10']);
    expect(object.values).toEqual([1, 2, 3, 4, 5]);
    // JSON.parse would have put "1", "2", "10" first.
    expect(Object.keys(JSON.parse('{"b":1,"2":2,"a":3,"1":4,"10":5}'))).toEqual(['1', '2', '10', 'b', 'a']);
  });

  it('keeps every duplicate member and looks up the last one', () => {
    const object = parseJson('{"x":1,"y":2,"x":3}') as JsonObject;
    expect(object.entries()).toEqual([['x', 1], ['y', 2], ['x', 3]]);
    expect(object.get('x')).toBe(3);
    expect(object.get('z')).toBeUndefined();
    expect(object.has('y')).toBe(true);
  });

  it('treats __proto__ and other Object.prototype names as ordinary members', () => {
    const object = parseJson('{"__proto__":{"polluted":true},"constructor":1}') as JsonObject;
    expect(object.keys).toEqual(['__proto__', 'constructor']);
    // The lookup must see only members from the text; reading through a prototype chain would find
    // the inherited toString.
    expect(object.get('toString')).toBeUndefined();
    // A fresh object shows whether parsing the __proto__ member changed the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('deep nesting', () => {
  const depth = 200_000;

  it('reads arrays and objects nested far deeper than the call stack allows', () => {
    let value = parseJson('['.repeat(depth) + '1' + ']'.repeat(depth));
    // Unwraps one level per turn in a loop, because a recursive helper such as plain would itself
    // overflow the stack at this depth.
    for (let i = 0; i < depth; i++) value = (value as JsonValue[])[0];
    expect(value).toBe(1);
    let object = parseJson('{"a":'.repeat(depth) + 'null' + '}'.repeat(depth));
    for (let i = 0; i < depth; i++) object = (object as JsonObject).get('a') as JsonValue;
    expect(object).toBeNull();
  });

  it('rejects deep nesting that is never closed', () => {
    expect(() => parseJson('['.repeat(depth))).toThrow(JsonSyntaxError);
    // One closing brace is missing out of 200,000, so the error can only show at the very end of
    // the text.
    expect(() => parseJson('{"a":'.repeat(depth) + '1' + '}'.repeat(depth - 1))).toThrow(JsonSyntaxError);
  });
});
