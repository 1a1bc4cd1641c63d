/*
 * Checks the decoding of response bodies and the reading of Content-Type values on generated
 * input. The decoders are compared with Node's own: both results are reduced to one shape, a text
 * or a refusal, and must be equal. Content-Type values are judged by a small table of charset
 * names instead. The properties share one seed and one number of runs, so they see the same cases
 * each time.
 */
import { TextDecoder } from 'util';

import * as fc from 'fast-check';

import { FormatError, notUsAscii } from '../../failures';
import {
  charsetOf,
  decodeText,
  decodeUtf8,
  responseText,
  strictEngineUtf8,
} from '../response_text';
import type { Charset } from '../response_text';

// Fixed, so that a failure replays; fast-check prints the seed and the shrunk case.
const SEED = 20_261_220;
/**
 * Also the base of the minimum counts below: more than 300 of the 3000 bodies must decode, and
 * more than 300 must be refused.
 */
const RUNS = 3000;

// Node's decoder is the judge of UTF-8: fatal, and keeping a byte-order mark as the
// character it is, as the app does.
const oracle = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * One shape for both sides, so a single `toEqual` covers the same text as well as the same
 * refusal.
 */
type Outcome = { text: string } | { refused: true };

/**
 * Any throw counts as a refusal here, because the fatal decoder throws on malformed input.
 */
function oracleOf(bytes: Uint8Array): Outcome {
  try {
    return { text: oracle.decode(bytes) };
  } catch {
    return { refused: true };
  }
}

/**
 * Unlike the oracle's wrapper, this one checks the kind of error. A decoder that failed with a
 * RangeError, for example, would fail the test and not pass as a refusal.
 */
function outcomeOf(decode: () => string): Outcome {
  try {
    return { text: decode() };
  } catch (error) {
    // A refusal is a FormatError, never any other kind of failure.
    expect(error).toBeInstanceOf(FormatError);
    return { refused: true };
  }
}

/**
 * The edges where the encoded length changes: 0x7f and 0x80 take one and two bytes, 0x7ff and
 * 0x800 two and three, 0xffff and 0x10000 three and four. 0xd7ff and 0xe000 are the neighbours of
 * the surrogate range. 0xfffd is valid when really sent, though a lenient decoder also writes it
 * for bad bytes.
 */
const boundaryCodePoints = [
  0x0, 0x7f, 0x80, 0x7ff, 0x800, 0xd7ff, 0xe000, 0xfeff, 0xfffd, 0xffff, 0x10000, 0x10ffff,
];
/**
 * Surrogates are filtered out because they have no UTF-8 form. Buffer would encode a lone one as
 * U+FFFD, and the chunk would no longer hold the chosen code point.
 */
const codePoint = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 2, arbitrary: fc.constantFrom(...boundaryCodePoints) },
  {
    weight: 3,
    arbitrary: fc
      .integer({ min: 0, max: 0x10ffff })
      .filter((value) => value < 0xd800 || value > 0xdfff),
  },
);
/**
 * One to four code points, so a chunk has between 1 and 16 bytes and always ends on a whole
 * character.
 */
const validChunk = fc
  .array(codePoint, { minLength: 1, maxLength: 4 })
  .map((points) => Uint8Array.from(Buffer.from(String.fromCodePoint(...points), 'utf8')));

/** Byte sequences that are not UTF-8, each named for what is wrong with it. */
const malformations: Record<string, number[]> = {
  'overlong NUL in two bytes': [0xc0, 0x80],
  'overlong "/" in two bytes': [0xc0, 0xaf],
  'overlong U+007F in two bytes': [0xc1, 0xbf],
  'overlong U+07FF in three bytes': [0xe0, 0x9f, 0xbf],
  'overlong U+FFFF in four bytes': [0xf0, 0x8f, 0xbf, 0xbf],
  'overlong NUL in four bytes': [0xf0, 0x80, 0x80, 0x80],
  'high surrogate U+D800': [0xed, 0xa0, 0x80],
  'low surrogate U+DFFF': [0xed, 0xbf, 0xbf],
  'surrogate pair in six bytes': [0xed, 0xa0, 0xbd, 0xed, 0xb2, 0xa9],
  'three-byte sequence cut after two': [0xe2, 0x82],
  'four-byte sequence cut after three': [0xf0, 0x9f, 0x98],
  'two-byte lead alone': [0xc3],
  'lone continuation byte': [0x80],
  'lone continuation byte BF': [0xbf],
  'lead byte then ASCII': [0xc3, 0x41],
  'code point U+110000': [0xf4, 0x90, 0x80, 0x80],
  'code point past U+10FFFF from F5': [0xf5, 0x80, 0x80, 0x80],
  'byte F8': [0xf8],
  'byte FC': [0xfc],
  'byte FE': [0xfe],
  'byte FF': [0xff],
};
/**
 * Three sources with equal weight: the named sequences above, a single byte from F5 up, and the
 * leads C0 and C1 with each possible continuation byte.
 */
const malformed = fc.oneof(
  fc.constantFrom(...Object.values(malformations)).map((bytes) => Uint8Array.from(bytes)),
  fc.integer({ min: 0xf5, max: 0xff }).map((byte) => Uint8Array.of(byte)),
  fc
    .constantFrom(0xc0, 0xc1)
    .chain((lead) => fc.integer({ min: 0x80, max: 0xbf }).map((next) => Uint8Array.of(lead, next))),
);

/** Runs of chunks, mostly valid, now and then one bad sequence that decides the outcome. */
const bodies = fc
  .array(fc.oneof({ weight: 25, arbitrary: validChunk }, { weight: 1, arbitrary: malformed }), {
    maxLength: 60,
    size: 'medium',
  })
  .map((chunks) => Uint8Array.from(Buffer.concat(chunks)));

// The app decodes UTF-8 with the engine's decoder once it has proved strict, and with our own
// elsewhere: both are held to the oracle.
describe.each<[string, (bytes: Uint8Array) => string]>([
  ['the app’s UTF-8 decoding', (bytes) => decodeText(bytes, 'utf-8')],
  ['our own UTF-8 decoder', decodeUtf8],
])('%s against Node’s fatal decoder', (_, decode) => {
  it('gives the same text, or refuses where the decoder refuses', () => {
    // Declared outside the property so that the counts add up over all its runs.
    const outcomes = { texts: 0, refusals: 0 };
    fc.assert(
      fc.property(bodies, (bytes) => {
        // The oracle decides, not the way the body was built. Two bad sequences side by side can
        // form a good one: 0xc3 followed by 0x80 is the letter À.
        const expected = oracleOf(bytes);
        if ('text' in expected) outcomes.texts += 1;
        else outcomes.refusals += 1;
        expect(outcomeOf(() => decode(bytes))).toEqual(expected);
        // The same bytes by the longer way, where the charset is first read from the header. It
        // must end in the same outcome.
        expect(
          outcomeOf(() =>
            responseText({ 'content-type': 'application/json; charset=utf-8' }, bytes),
          ),
        ).toEqual(expected);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // Both outcomes must come up often, or the property says little.
    expect(outcomes.texts).toBeGreaterThan(RUNS / 10);
    // A chunk is bad once in 26 on average, so a body of 10 chunks holds a bad one about one time
    // in three, and a body of 60 about nine times in ten. Changing the weights or the length moves
    // these shares.
    expect(outcomes.refusals).toBeGreaterThan(RUNS / 10);
  });

  it.each(Object.entries(malformations))('refuses %s wherever it stands', (_, sequence) => {
    // Alone, between two braces, and at the end after the valid text "Aã". The brace that follows
    // is no continuation byte, so a sequence cut short stays cut short.
    for (const bytes of [sequence, [0x7b, ...sequence, 0x7d], [0x41, 0xc3, 0xa3, ...sequence]]) {
      expect(oracleOf(Uint8Array.from(bytes))).toEqual({ refused: true });
      expect(() => decode(Uint8Array.from(bytes))).toThrow(FormatError);
    }
  });

  it('keeps a byte-order mark as the character U+FEFF', () => {
    const bytes = Uint8Array.of(0xef, 0xbb, 0xbf, 0x7b, 0x7d);
    expect(decode(bytes)).toBe('\ufeff{}');
  });
});

describe('the engine’s UTF-8 decoder', () => {
  /** A decoder that ignores some of what it is asked, as a loose engine or polyfill might. */
  function looseDecoder(options: { replaces?: boolean; dropsMark?: boolean }): typeof TextDecoder {
    // Declares no constructor, so the label and the options a caller passes, `fatal` and
    // `ignoreBOM` included, have no effect.
    return class {
      decode(bytes: Uint8Array): string {
        // Buffer never throws on bad bytes: it writes U+FFFD for them and keeps a leading
        // byte-order mark. The next two lines build the wanted behaviour on top of that.
        const text = Buffer.from(bytes).toString('utf8');
        if (!options.replaces && text.includes('\ufffd')) throw new TypeError('invalid');
        return options.dropsMark ? text.replace(/^\ufeff/, '') : text;
      }
    } as unknown as typeof TextDecoder;
  }

  it.each<[string, typeof TextDecoder | undefined, boolean]>([
    ['Node’s own', TextDecoder as unknown as typeof globalThis.TextDecoder, true],
    ['none at all', undefined, false],
    ['one that replaces what it cannot read', looseDecoder({ replaces: true }), false],
    ['one that drops the byte-order mark', looseDecoder({ dropsMark: true }), false],
    // Buffer's decoder with every replacement turned into a refusal is as strict as ours.
    ['a strict one of another make', looseDecoder({}), true],
  ])('is used only when it proves strict: %s', (_, Decoder, used) => {
    // Only whether a decoder came back is checked. An undefined result stands for one that was
    // turned down.
    expect(strictEngineUtf8(Decoder) !== undefined).toBe(used);
  });
});

describe('the single-byte charsets on every byte value', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);

  it('reads each byte as ISO-8859-1, the code point of the same number', () => {
    for (const byte of everyByte) {
      expect(decodeText(Uint8Array.of(byte), 'iso-8859-1')).toBe(String.fromCharCode(byte));
    }
    expect(decodeText(everyByte, 'iso-8859-1')).toBe(Buffer.from(everyByte).toString('latin1'));
  });

  it('reads bytes 0 to 127 as US-ASCII and refuses each of 128 to 255', () => {
    for (const byte of everyByte) {
      // The space in front puts the byte under test at offset 1, so the expected failure also
      // shows that the offset is counted and not fixed at 0.
      const decode = () => decodeText(Uint8Array.of(0x20, byte), 'us-ascii');
      if (byte < 0x80) expect(decode()).toBe(` ${String.fromCharCode(byte)}`);
      else expect(decode).toThrow(notUsAscii(1));
    }
  });

  it.each<[Charset]>([['iso-8859-1'], ['us-ascii']])(
    'decodes generated bodies in %s as Node does, or names the first byte past 127',
    (charset) => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 64 }), fc.boolean(), (bytes, asciiOnly) => {
          // Clearing the top bit turns 0xc3 into 0x43. Long bodies of random bytes are seldom pure
          // ASCII, so the flag makes that case common.
          const body = asciiOnly ? bytes.map((byte) => byte & 0x7f) : bytes;
          // Gives -1 when no byte is past 127, as in an empty body, and such a body must decode
          // under both charsets.
          const first = body.findIndex((byte) => byte > 0x7f);
          if (charset === 'us-ascii' && first !== -1) {
            expect(() => decodeText(body, charset)).toThrow(notUsAscii(first));
          } else {
            expect(decodeText(body, charset)).toBe(Buffer.from(body).toString('latin1'));
          }
        }),
        { seed: SEED, numRuns: RUNS },
      );
    },
  );
});

describe('generated Content-Type values', () => {
  const token = fc.stringMatching(/^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,12}$/);
  // Each of these is also a key of the table in the last test. A name added here alone would be
  // expected to fall back to ISO-8859-1.
  const names = ['utf-8', 'csutf8', 'us-ascii', 'ascii', 'iso_646.irv:1991', 'latin1', 'l1'];
  const charsetName = fc.oneof(
    fc.constantFrom(...names),
    fc.constantFrom('utf8', 'UTF-16', 'windows-1252', '', 'utf-8 '),
    token,
  );
  // The flips repeat along the text and only ever raise a letter: [true, false] makes "UtF-8" of
  // "utf-8".
  const flipCase = (text: string, flips: boolean[]) =>
    [...text].map((c, i) => (flips[i % flips.length] ? c.toUpperCase() : c)).join('');
  // Yields the header together with the name it should be read as. For "utf-8 " the unquoted form
  // is expected to mean "utf-8", while the quoted form keeps its space and so names nothing in the
  // table.
  const wellFormed = fc
    .record({
      type: fc.constantFrom('application/json', 'text/plain', 'application/geo+json', 'a/b'),
      name: charsetName,
      flips: fc.array(fc.boolean(), { minLength: 1, maxLength: 5 }),
      quoted: fc.boolean(),
      space: fc.constantFrom('', ' ', '  '),
    })
    .map(({ type, name, flips, quoted, space }) => ({
      header: `${type};${space}charset=${quoted ? `"${flipCase(name, flips)}"` : flipCase(name, flips)}`,
      type,
      // Space at the end of a header value is no part of it; inside quotes it is.
      name: quoted ? name : name.trimEnd(),
    }));
  // Anything at all, built from the characters a media type is made of and a few it is not.
  const anyHeader = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({
      unit: fc.constantFrom('a', 'j', '/', ';', '=', '"', ' ', '\t', ',', '\\', 'é', '\u0000', '+'),
      maxLength: 30,
    }),
    wellFormed.map(({ header }) => header),
    wellFormed.map(({ header }) => `${header};`),
  );
  const charsets: readonly Charset[] = ['utf-8', 'us-ascii', 'iso-8859-1'];

  it('yield a charset or a FormatError, never a failure of another kind', () => {
    fc.assert(
      fc.property(anyHeader, (header) => {
        // A failed expectation in this block also lands in the catch. It is no FormatError, so it
        // still fails the test.
        try {
          expect(charsets).toContain(charsetOf(header));
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });

  it('name their charset by the table, whatever the case, and fall back to ISO-8859-1', () => {
    const table = new Map<string, Charset>(
      Object.entries({
        'utf-8': 'utf-8',
        csutf8: 'utf-8',
        'us-ascii': 'us-ascii',
        ascii: 'us-ascii',
        'iso_646.irv:1991': 'us-ascii',
        latin1: 'iso-8859-1',
        l1: 'iso-8859-1',
      }) as [string, Charset][],
    );
    fc.assert(
      fc.property(wellFormed, ({ header, name }) => {
        let charset: Charset | undefined;
        try {
          charset = charsetOf(header);
        } catch (error) {
          // Only a name that is no token may be refused, and only unquoted.
          expect(error).toBeInstanceOf(FormatError);
          // A refusal is accepted only for names with a character outside this set, such as the
          // colon in "iso_646.irv:1991".
          expect(/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)).toBe(false);
          return;
        }
        // Kept outside the try, so that a wrong charset is not taken for a refusal. "UTF-16", for
        // example, is missing from the table and must give ISO-8859-1.
        expect(charset).toBe(table.get(name.toLowerCase()) ?? 'iso-8859-1');
      }),
      { seed: SEED, numRuns: RUNS },
    );
  });
});
