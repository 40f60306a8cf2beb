/*
 * Holds the number texts to fixed examples, then to generated doubles that must read back exactly,
 * and last to the refusals.
 */
import * as fc from 'fast-check';

import { numberText } from './number-text';

// For 1.5e-10 the digits are "15" and the point falls at 1 - 10 = -9, which puts nine zeros before
// them.
test.each([
  [107, '107.0'],
  [0, '0.0'],
  [-0, '-0.0'],
  [1e-7, '0.0000001'],
  [1.5e-10, '0.00000000015'],
  [1e21, '1000000000000000000000.0'],
  [-1.25e22, '-12500000000000000000000.0'],
  [-6.2087634, '-6.2087634'],
  [106.845599, '106.845599'],
  [0.1 + 0.2, '0.30000000000000004'],
  [5e-324, `0.${'0'.repeat(323)}5`],
])('%p is written %s', (value, text) => {
  expect(numberText(value)).toBe(text);
});

test('any finite double reads back exactly, with a point and no exponent', () => {
  fc.assert(
    fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
      const text = numberText(value);
      expect(text).toMatch(/^-?\d+\.\d+$/);
      // Object.is tells -0 from 0, so a lost sign fails here.
      expect(Object.is(Number(text), value)).toBe(true);
    }),
    { seed: 20260101, numRuns: 2000 },
  );
  expect(Number(numberText(Number.MAX_VALUE))).toBe(Number.MAX_VALUE);
});

test.each([NaN, Infinity, -Infinity])('%p has no number text', (value) => {
  expect(() => numberText(value)).toThrow(RangeError);
});
