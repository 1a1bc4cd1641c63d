/*
 * Checks numberText both ways, against a table of exact texts and by a round trip through Number;
 * Object.is does the comparing there, since === would let -0 come back as 0 unnoticed.
 */
import { numberText } from '../number_text';

describe('numberText', () => {
  it.each([
    [20, '20.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3.5, '-3.5'],
    [21.5, '21.5'],
    [1013, '1013.0'],
    [-0.12, '-0.12'],
    [0.1 + 0.2, '0.30000000000000004'],
    [30.5, '30.5'],
    [1e21, '1e+21'],
    [5e-7, '5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
  ])('writes %p as %p', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it.each([20, -3.5, 0.1 + 0.2, 1e21, 5e-7, -0, 1.7976931348623157e308])(
    'reads back %p as the same double',
    (value) => {
      expect(Object.is(Number(numberText(value)), value)).toBe(true);
    },
  );
});
