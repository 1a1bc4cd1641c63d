import { malformedUtf8, notUsAscii } from '../../failures';
import { decodeText, decodeUtf8 } from '../response_text';

// Long bodies go through the decoder in pieces: ASCII runs scanned a word at a time, long runs
// and other characters turned into text in slices. These cases put the characters that end a
// run, or a malformed byte, on each side of those edges, in views of memory that start at
// every offset within a word.
const runLengths = [0, 1, 3, 63, 64, 65, 8191, 8192, 8193, 16_385];
const offsets = [0, 1, 2, 3];

/** The bytes in a view that starts `offset` bytes into its buffer. */
function at(offset: number, bytes: Uint8Array): Uint8Array {
  const buffer = new Uint8Array(bytes.length + offset + 3);
  buffer.set(bytes, offset);
  return buffer.subarray(offset, offset + bytes.length);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// Where the engine's decoder proves strict, the app's UTF-8 goes through it and ours only sees
// refusals; ours must read these bodies just as well for the engines where it does all.
describe.each<[string, (bytes: Uint8Array) => string]>([
  ['the app’s UTF-8 decoding', (bytes) => decodeText(bytes, 'utf-8')],
  ['our own UTF-8 decoder', decodeUtf8],
])('%s of long bodies', (_, decode) => {
  const texts = runLengths.flatMap((run) =>
    ['é', '€', '🌧'].map((character): [number, string, string] => [
      run,
      character,
      `${'a'.repeat(run)}${character}${'b'.repeat(run)}${character}c`,
    ]),
  );

  it.each(texts)('reads a run of %i ASCII bytes around %p', (_, __, text) => {
    for (const offset of offsets) {
      expect(decode(at(offset, utf8(text)))).toBe(text);
    }
  });

  it.each([
    ['non-ASCII throughout', 'é'.repeat(20_000)],
    ['a surrogate pair at a slice edge', `${'é'.repeat(8191)}🌧é${'🌧'.repeat(8192)}`],
    ['short and long runs in turn', `${'ж x'.repeat(3000)}${'y'.repeat(9000)}${'ж'.repeat(9000)}`],
  ])('reads %s', (_, text) => {
    expect(decode(at(1, utf8(text)))).toBe(text);
  });
});

describe('decoding long bodies', () => {
  it.each(runLengths)('fails at the first bad byte after %i ASCII bytes', (run) => {
    const ascii = 'a'.repeat(run);
    for (const offset of offsets) {
      const cases: [Uint8Array, Error][] = [
        [Uint8Array.from([...utf8(ascii), 0x80, ...utf8('AAAAAAAA')]), malformedUtf8(run)],
        [Uint8Array.from([...utf8(`${ascii}é`), 0xe2, 0x82]), malformedUtf8(run + 2)],
        [Uint8Array.from([...utf8(ascii), 0xed, 0xa0, 0x80]), malformedUtf8(run)],
      ];
      for (const [bytes, failure] of cases) {
        expect(() => decodeText(at(offset, bytes), 'utf-8')).toThrow(failure);
      }
      const nonAscii = Uint8Array.from([...utf8(ascii), 0xe9, ...utf8(`${ascii}AAAAAAAA`)]);
      expect(() => decodeText(at(offset, nonAscii), 'us-ascii')).toThrow(notUsAscii(run));
      expect(decodeText(at(offset, utf8(`${ascii}\u007f`)), 'us-ascii')).toBe(`${ascii}\u007f`);
    }
  });

  it('maps every byte of a long ISO-8859-1 body to its own code point', () => {
    const bytes = Uint8Array.from({ length: 20_000 }, (_, index) => (index * 7) % 256);
    const text = decodeText(at(3, bytes), 'iso-8859-1');
    expect(text).toHaveLength(bytes.length);
    expect(Array.from(text, (character) => character.charCodeAt(0))).toEqual(Array.from(bytes));
  });
});
