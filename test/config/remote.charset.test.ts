/*
 * Checks the two steps that turn a response body into text: choosing a charset from the
 * Content-Type value, then decoding the bytes with it. decodeBody is exercised as the combination
 * of both. The decoders are strict, so bytes that do not fit raise DecodingError instead of being
 * replaced, and the UTF-8 cases run through both decode and decodeUtf8ByHand, which must agree.
 */
import { charsetForContentType, decode, decodeBody, decodeUtf8ByHand, DecodingError } from '../../src/config/charset';

describe('the charset of a Content-Type', () => {
  // Matching goes by registered names, so the common spellings "utf8" and "ascii" count as unknown
  // and fall back to ISO-8859-1. Quoted values follow header syntax: the semicolon in title="a;b"
  // does not end the parameter, and a backslash in quotes stands for the character after it.
  it.each([
    // Registered names and aliases, any case.
    ['application/json; charset=utf-8', 'UTF-8'],
    ['application/json; charset=UTF-8', 'UTF-8'],
    ['application/json; charset=csUTF8', 'UTF-8'],
    ['application/json; charset=ISO-8859-1', 'ISO-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'ISO-8859-1'],
    ['application/json; charset=iso_8859-1', 'ISO-8859-1'],
    ['application/json; charset=iso-ir-100', 'ISO-8859-1'],
    ['application/json; charset=latin1', 'ISO-8859-1'],
    ['application/json; charset=L1', 'ISO-8859-1'],
    ['application/json; charset=IBM819', 'ISO-8859-1'],
    ['application/json; charset=cp819', 'ISO-8859-1'],
    ['application/json; charset=csISOLatin1', 'ISO-8859-1'],
    ['application/json; charset=us-ascii', 'US-ASCII'],
    ['application/json; charset=ANSI_X3.4-1968', 'US-ASCII'],
    ['application/json; charset=ANSI_X3.4-1986', 'US-ASCII'],
    ['application/json; charset=ISO_646.irv:1991', 'US-ASCII'],
    ['application/json; charset=ISO646-US', 'US-ASCII'],
    ['application/json; charset=iso-ir-6', 'US-ASCII'],
    ['application/json; charset=us', 'US-ASCII'],
    ['application/json; charset=IBM367', 'US-ASCII'],
    ['application/json; charset=cp367', 'US-ASCII'],
    ['application/json; charset=csASCII', 'US-ASCII'],
    // Quoting, spacing, parameter order, parameter name case.
    ['application/json; charset="utf-8"', 'UTF-8'],
    ['application/json;charset=utf-8', 'UTF-8'],
    ['application/json ; CHARSET = utf-8 ', 'UTF-8'],
    ['text/plain; format=flowed; charset=us-ascii; q=1', 'US-ASCII'],
    ['text/plain; title="a;b"; charset=utf-8', 'UTF-8'],
    ['text/plain; charset="utf\\-8"', 'UTF-8'],
    // Not registered, or absent: ISO-8859-1.
    ['application/json; charset=utf8', 'ISO-8859-1'],
    ['application/json; charset=ascii', 'ISO-8859-1'],
    ['application/json; charset=windows-1252', 'ISO-8859-1'],
    ['application/json; charset=utf-16', 'ISO-8859-1'],
    ['application/json; charset=', 'ISO-8859-1'],
    ['application/json; charset', 'ISO-8859-1'],
    ['application/json', 'ISO-8859-1'],
    ['', 'ISO-8859-1'],
    [undefined, 'ISO-8859-1'],
    // The first charset parameter counts.
    ['text/plain; charset=us-ascii; charset=utf-8', 'US-ASCII'],
  ])('%s', (contentType, charset) => {
    expect(charsetForContentType(contentType)).toBe(charset);
  });
});

describe('decoding', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  it('reads every byte as the code point of the same number in ISO-8859-1 (not windows-1252)', () => {
    // TextDecoder cannot serve here, since it treats the label "iso-8859-1" as windows-1252, which
    // differs between 0x80 and 0x9F.
    const text = decode(everyByte, 'ISO-8859-1');
    expect(text.length).toBe(256);
    for (let i = 0; i < 256; i++) expect(text.charCodeAt(i)).toBe(i);
    // windows-1252 would read 0x80 as the euro sign.
    expect(text[0x80]).toBe('\u0080');
  });

  it('decodes long Latin-1 bodies whole', () => {
    // Even positions hold 0x41 (A) and odd ones 0xE9 (é), so a piece lost or shifted by one byte
    // would break the alternation.
    const bytes = new Uint8Array(100_000).map((_, i) => (i % 2 ? 0xe9 : 0x41));
    const text = decode(bytes, 'ISO-8859-1');
    expect(text.length).toBe(100_000);
    expect(text.slice(0, 4)).toBe('A\u00e9A\u00e9');
    expect(text).toBe(Buffer.from(bytes).toString('latin1'));
  });

  it('reads UTF-8 bytes sent without a charset as their Latin-1 reading', () => {
    // In UTF-8 é is the two bytes C3 A9, and Latin-1 reads each as its own character, so four
    // letters become five.
    expect(decodeBody(Buffer.from('café', 'utf8'), 'application/json')).toBe('cafÃ©');
    expect(decodeBody(Buffer.from('café', 'utf8'), 'application/json; charset=utf-8')).toBe('café');
  });

  it('fails US-ASCII on any byte above 0x7F and names it', () => {
    expect(decode(Buffer.from('plain text'), 'US-ASCII')).toBe('plain text');
    // Given an error object, toThrow compares the message, so this pins the byte in hex and its
    // offset counted from 0.
    expect(() => decode(Uint8Array.from([0x41, 0x80]), 'US-ASCII')).toThrow(new DecodingError('byte 0x80 at offset 1 is not valid US-ASCII'));
  });

  it('keeps a UTF-8 byte-order mark as U+FEFF', () => {
    // A default TextDecoder drops this mark. Keeping it matters further on, as parseJson is
    // expected to reject a text that starts with U+FEFF.
    expect(decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), 'UTF-8')).toBe('\ufeff{}');
    expect(decodeUtf8ByHand(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  // Holds characters of one, two, three and four bytes, plus the edge values U+0000, U+FFFF and
  // U+10FFFF.
  const validUtf8 = 'a é € 😀 \u0000 \uffff \u{10ffff}';
  // Some rows have the right bit pattern but a forbidden value: C0 AF and E0 80 AF would both
  // spell "/", ED A0 80 would be U+D800, and F4 90 80 80 would be U+110000. In the last row E9
  // announces a three-byte sequence and the input ends there.
  const invalidUtf8: [string, number[]][] = [
    ['lone continuation byte', [0x41, 0x80]],
    ['overlong two-byte form', [0xc0, 0xaf]],
    ['overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated sequence at the end', [0x41, 0xe2, 0x82]],
    ['lead byte followed by ASCII', [0xe2, 0x41, 0x41]],
    ['byte 0xFF', [0xff]],
    ['Latin-1 é', [0x63, 0x61, 0x66, 0xe9]],
  ];

  it('decodes valid UTF-8, natively and by hand alike', () => {
    const bytes = Buffer.from(validUtf8, 'utf8');
    expect(decode(bytes, 'UTF-8')).toBe(validUtf8);
    expect(decodeUtf8ByHand(bytes)).toBe(validUtf8);
    // One copy takes 24 bytes, so this makes 48,000 and shows that the hand-written decoder also
    // copes with long input.
    const long = Buffer.from(validUtf8.repeat(2000), 'utf8');
    expect(decodeUtf8ByHand(long)).toBe(validUtf8.repeat(2000));
  });

  it.each(invalidUtf8)('fails UTF-8 on a %s, natively and by hand alike', (_name, bytes) => {
    expect(() => decode(Uint8Array.from(bytes), 'UTF-8')).toThrow(DecodingError);
    expect(() => decodeUtf8ByHand(Uint8Array.from(bytes))).toThrow(DecodingError);
  });
});
