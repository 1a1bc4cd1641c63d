// What every answer of the proxy must be, whatever it says, and how a test finds the key: raw or
// percent-encoded, in any letter case.

type Answer = { headers: Headers; body: Buffer };

/** A text with every %XX read as the byte it stands for, in lower case. */
const decodedLower = (text: string) =>
  text
    .replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .toLowerCase();

/** The checks for one key (in lower case, as the tests' canaries are written). */
export function keyChecks(key: string) {
  /** Whether a text carries the key. */
  const carriesKey = (text: string) =>
    text.toLowerCase().includes(key) || decodedLower(text).includes(key);

  /** Never sniffed, never run as a page, never kept by a client's cache, and nowhere the key. */
  const expectSafe = (answer: Answer) => {
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const everything = [...answer.headers].flat().join('\n') + answer.body.toString('latin1');
    expect(carriesKey(everything)).toBe(false);
  };

  return { carriesKey, expectSafe };
}
