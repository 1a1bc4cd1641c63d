/*
 * Pins the charset chosen for given Content-Type values and the text decoded from given bytes,
 * case by case. It follows the order of the work: first the header gives a charset, then the
 * charset decides how bytes become text, and last both steps run together. The failure cases also
 * fix the byte offset that is passed to each expected error.
 */
import { malformedMediaType, malformedUtf8, notUsAscii } from '../../failures';
import { charsetOf, decodeText, responseText } from '../response_text';
import type { Charset } from '../response_text';

/**
 * "São Paulo" in ten bytes for nine characters, since ã takes the two bytes C3 A3. That makes a
 * wrong charset visible: ISO-8859-1 reads them as two characters.
 */
const saoPauloUtf8 = Uint8Array.from([0x53, 0xc3, 0xa3, 0x6f, 0x20, 0x50, 0x61, 0x75, 0x6c, 0x6f]);

describe('charsetOf', () => {
  // Undefined stands for a response without the header. The near misses "application/jsonx" and
  // "text/json" show that only `application/json` and the `+json` ending bring the UTF-8 default.
  it.each<[string | undefined, Charset]>([
    [undefined, 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['application/octet-stream', 'iso-8859-1'],
    // JSON is UTF-8 by definition when nothing else is named.
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/geo+json', 'utf-8'],
    ['application/jsonx', 'iso-8859-1'],
    ['text/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['text/html; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="CsUtf8"', 'utf-8'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['application/json; charset=Latin1', 'iso-8859-1'],
    // Names outside the table, near misses included, fall back even for JSON.
    ['application/json; charset=utf8', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
  ])('reads %p as %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each<[Charset, string[]]>([
    ['utf-8', ['utf-8', 'csutf8']],
    [
      'us-ascii',
      [
        'us-ascii',
        'us',
        'ascii',
        'csascii',
        'cp367',
        'ibm367',
        'iso646-us',
        'iso_646.irv:1991',
        'ansi_x3.4-1968',
        'ansi_x3.4-1986',
        'iso-ir-6',
      ],
    ],
    [
      'iso-8859-1',
      [
        'iso-8859-1',
        'iso_8859-1',
        'iso_8859-1:1987',
        'iso-ir-100',
        'latin1',
        'l1',
        'ibm819',
        'cp819',
        'csisolatin1',
      ],
    ],
  ])('knows every name of %s in any case', (charset, names) => {
    for (const name of names) {
      // The names are listed in lower case, so the upper-case form is the second spelling worth
      // trying.
      for (const spelling of [name, name.toUpperCase()]) {
        // Named on a type that would otherwise fall back to ISO-8859-1 or UTF-8.
        expect([spelling, charsetOf(`text/plain; charset="${spelling}"`)]).toEqual([
          spelling,
          charset,
        ]);
        // For the ISO-8859-1 names this is the case that tells. Were the parameter ignored,
        // `text/plain` would give the same answer by default, but JSON would give UTF-8.
        expect([spelling, charsetOf(`application/json; charset="${spelling}"`)]).toEqual([
          spelling,
          charset,
        ]);
      }
    }
  });

  // A parameter without a value is malformed, and so is a semicolon at the end, even after a
  // charset that could be read.
  it.each(['', 'json', 'application/', 'application/json; charset', 'text/plain; charset=utf-8;'])(
    'fails on the malformed Content-Type %p',
    (header) => {
      expect(() => charsetOf(header)).toThrow(malformedMediaType());
    },
  );
});

describe('decodeText', () => {
  // The UTF-8 rows take the lowest and highest code point of each length. C2 80 carries the bits 2
  // and 0, so 2 * 64 + 0 = 0x80, and DF BF carries 31 and 63, so 31 * 64 + 63 = 0x7ff.
  it.each<[Charset, number[], string]>([
    ['utf-8', Array.from(saoPauloUtf8), 'São Paulo'],
    // Each byte of a multi-byte sequence becomes a character of its own.
    ['iso-8859-1', Array.from(saoPauloUtf8), 'SÃ£o Paulo'],
    // Code points, not the windows-1252 letters a TextDecoder would give for 0x80 to 0x9F.
    ['iso-8859-1', [0x80, 0x9f, 0xe9, 0xff], '\u0080\u009féÿ'],
    ['us-ascii', [0x00, 0x41, 0x7f], '\u0000A\u007f'],
    ['utf-8', [], ''],
    ['utf-8', [0xc2, 0x80, 0xdf, 0xbf], '\u0080\u07ff'],
    ['utf-8', [0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf], '\u0800\uffff'],
    ['utf-8', [0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80], '\ud7ff\ue000'],
    ['utf-8', [0xf0, 0x90, 0x80, 0x80, 0xf4, 0x8f, 0xbf, 0xbf], '\u{10000}\u{10ffff}'],
    ['utf-8', [0xf0, 0x9f, 0x8c, 0xa7], '🌧'],
    // A byte-order mark stays, and JSON.parse then refuses the body.
    ['utf-8', [0xef, 0xbb, 0xbf, 0x7b, 0x7d], '\ufeff{}'],
  ])('decodes %s %p as %p', (charset, bytes, text) => {
    expect(decodeText(Uint8Array.from(bytes), charset)).toBe(text);
  });

  it('decodes a long body whole', () => {
    // Long enough to show a decoder that loses text between slices, or one that spreads a whole
    // body over the arguments of a single call and overflows the stack.
    const bytes = new Uint8Array(50_000).fill(0x61);
    expect(decodeText(bytes, 'utf-8')).toBe('a'.repeat(50_000));
    expect(decodeText(bytes, 'iso-8859-1')).toHaveLength(50_000);
  });

  // The offset is that of the first byte of the bad sequence, not of the byte that breaks it. In
  // E2 82 41 the 41 at offset 2 ends the sequence too early, yet the failure names 0.
  it.each<[string, Charset, number[], Error]>([
    ['a stray continuation byte', 'utf-8', [0x41, 0x80], malformedUtf8(1)],
    ['an overlong 2-byte form', 'utf-8', [0xc0, 0x80], malformedUtf8(0)],
    ['an overlong 2-byte form', 'utf-8', [0xc1, 0xbf], malformedUtf8(0)],
    ['an overlong 3-byte form', 'utf-8', [0xe0, 0x9f, 0xbf], malformedUtf8(0)],
    ['an overlong 4-byte form', 'utf-8', [0xf0, 0x8f, 0xbf, 0xbf], malformedUtf8(0)],
    ['a high surrogate', 'utf-8', [0xed, 0xa0, 0x80], malformedUtf8(0)],
    ['a low surrogate', 'utf-8', [0x41, 0xed, 0xbf, 0xbf], malformedUtf8(1)],
    ['a code point past U+10FFFF', 'utf-8', [0xf4, 0x90, 0x80, 0x80], malformedUtf8(0)],
    ['a lead byte past F4', 'utf-8', [0xf5, 0x80, 0x80, 0x80], malformedUtf8(0)],
    ['the byte FF', 'utf-8', [0xff], malformedUtf8(0)],
    ['a truncated 2-byte sequence', 'utf-8', [0x53, 0xc3], malformedUtf8(1)],
    ['a truncated 3-byte sequence', 'utf-8', [0xe2, 0x82], malformedUtf8(0)],
    ['a truncated 4-byte sequence', 'utf-8', [0xf0, 0x9f, 0x8c], malformedUtf8(0)],
    ['a sequence cut by ASCII', 'utf-8', [0xe2, 0x82, 0x41], malformedUtf8(0)],
    ['a byte above 127', 'us-ascii', [0x41, 0x42, 0xc3, 0xa3], notUsAscii(2)],
  ])('fails on %s under %s', (_, charset, bytes, failure) => {
    // Given an error object, `toThrow` compares the message and not the class.
    expect(() => decodeText(Uint8Array.from(bytes), charset)).toThrow(failure);
  });
});

describe('responseText', () => {
  it.each([
    [{ 'content-type': 'application/json' }, 'São Paulo'],
    [{ 'content-type': 'text/plain' }, 'SÃ£o Paulo'],
    [{}, 'SÃ£o Paulo'],
  ])('decodes by the Content-Type in %p', (headers, text) => {
    // The same bytes each time, so only the header can account for the different texts. The header
    // name is in lower case, as the fetch `Headers` object lists names.
    expect(responseText(headers, saoPauloUtf8)).toBe(text);
  });
});
