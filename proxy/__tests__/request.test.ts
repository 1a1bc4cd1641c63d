// Reading a request on its own: the proxy's copy of the app's number text, and how it reads a
// coordinate.
import * as fc from 'fast-check';

import { numberText as appNumberText } from '../../src/Utilities/number_text';
import { numberText, readCoordinate, roundedCoordinate } from '../request.mjs';

describe('coordinates', () => {
  it("writes every double as the app's own number text does", () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        expect(numberText(value)).toBe(appNumberText(value));
      }),
      { numRuns: 2_000 },
    );
  });

  const latitude = fc.double({ min: -90, max: 90, noNaN: true });

  it("forwards the app's own text of a position as it is", () => {
    fc.assert(
      fc.property(latitude, (value) => {
        const text = appNumberText(value);
        expect(roundedCoordinate(readCoordinate(text, 90) ?? NaN, undefined)).toBe(text);
      }),
      { numRuns: 2_000 },
    );
  });

  it('reads other text forms of a number as the same double', () => {
    fc.assert(
      // Only the app's own text keeps the sign of -0; toExponential drops it.
      fc.property(
        latitude.filter((value) => !Object.is(value, -0)),
        (value) => {
          // The exponent's "+" percent-encoded, as a query must carry it.
          const forms = [value.toExponential(), value.toPrecision(17)].map((form) =>
            form.replace('+', '%2B'),
          );
          for (const form of forms) expect(Object.is(readCoordinate(form, 90), value)).toBe(true);
        },
      ),
      { numRuns: 1_000 },
    );
  });

  it.each([
    ['1e+2', 180, undefined], // "+" is a space in a query
    ['1e%2B2', 180, 100],
    ['%2D1%2E5', 90, -1.5],
    ['+1', 90, undefined],
    ['.5', 90, undefined],
    ['5.', 90, undefined],
    ['0x10', 90, undefined],
    ['Infinity', 90, undefined],
    ['1_0', 90, undefined],
    ['%zz', 90, undefined],
    ['90.0000001', 90, undefined],
    ['1e400', 180, undefined],
    ['', 90, undefined],
    [`1.${'0'.repeat(40)}`, 90, undefined],
  ])('reads %j within ±%d as %p', (text, bound, expected) => {
    expect(readCoordinate(text, bound)).toBe(expected);
  });
});
