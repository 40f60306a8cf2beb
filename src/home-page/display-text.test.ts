/*
 * Runs the type label, the clock line and the position line through tables of inputs and expected
 * texts. The clock table is shared: it runs once under the default locale and again with
 * Indonesian and German set as default, and each of those runs puts the default back for the next.
 */
import { de } from 'date-fns/locale/de';
import { id } from 'date-fns/locale/id';
import { setDefaultOptions } from 'date-fns/setDefaultOptions';

import { clockText, getType, positionText } from './display-text';

test.each([
  ['I0', 'IN'],
  ['O0', 'OUT'],
  ['IO', 'OUT'], // letter O, not the digit zero
  ['i0', 'OUT'],
  ['', 'OUT'],
  [null, 'OUT'],
  [undefined, 'OUT'],
])('getType(%p) is %s', (code, label) => {
  expect(getType(code)).toBe(label);
});

describe('clock text', () => {
  // Months count from 0, so 11 is December. The dates are built in local time, the zone clockText
  // formats in.
  const cases: [string, Date, string][] = [
    ['a morning', new Date(2023, 0, 3, 9, 5, 7), 'Tue 3 Jan 09:05:07'],
    ['the hour after midnight', new Date(2023, 0, 3, 0, 30, 15), 'Tue 3 Jan 24:30:15'],
    ['one o’clock', new Date(2023, 0, 3, 1, 0, 0), 'Tue 3 Jan 01:00:00'],
    ['midnight sharp', new Date(2023, 0, 4, 0, 0, 0), 'Wed 4 Jan 24:00:00'],
    ['a two-digit day', new Date(2026, 11, 31, 23, 59, 59), 'Thu 31 Dec 23:59:59'],
  ];

  test.each(cases)('%s', (_case, moment, text) => {
    expect(clockText(moment)).toBe(text);
  });

  // A locale set for the whole app, as another screen or library might,
  // must not reach the clock.
  test.each([
    ['Indonesian', id],
    ['German', de],
  ])('stays English with %s as the default locale', (_language, locale) => {
    setDefaultOptions({ locale });
    try {
      for (const [, moment, text] of cases) {
        expect(clockText(moment)).toBe(text);
      }
    } finally {
      // Default options are global to date-fns, so a failed expectation must not leave them set.
      setDefaultOptions({});
    }
  });
});

// Plain String(1e-7) would give "1e-7", and String(107) no decimal.
test.each([
  [{ latitude: 0, longitude: 107 }, 'LAT: 0.0 LNG: 107.0'],
  [{ latitude: -12.345678, longitude: 45.6789 }, 'LAT: -12.345678 LNG: 45.6789'],
  [{ latitude: -6.2087634, longitude: 106.845599 }, 'LAT: -6.2087634 LNG: 106.845599'],
  [{ latitude: 1e-7, longitude: -180 }, 'LAT: 0.0000001 LNG: -180.0'],
])('position %o reads %s', (position, text) => {
  expect(positionText(position)).toBe(text);
});
