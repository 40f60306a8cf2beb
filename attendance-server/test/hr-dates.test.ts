/**
 * The ranges and months HR's pages are asked for: each bad field named,
 * a backwards or overlong range refused, an empty field given its default.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { datesOfMonth, monthAfter, readDateRange, readMonth } from '../src/hr/dates';

/**
 * Feeds raw query values to the date readers and compares each whole result, which holds either
 * the value read or a problem to show, so a stray extra field fails too. FALLBACK stands in for
 * whichever end of a range is left empty.
 */
const FALLBACK = { from: '2026-12-14', to: '2026-12-20' };

test('a range of working days: defaults for empty fields, and each problem said', () => {
  // An expected string means a problem, an object a range. Both ends count towards the length:
  // from 19 September to 20 December is 12 + 31 + 30 + 20 = 93 days, just allowed, and starting a
  // day earlier makes 94.
  const cases: [string, { from?: unknown; to?: unknown }, string | { from: string; to: string }][] =
    [
      ['nothing asked', {}, FALLBACK],
      ['empty fields', { from: '', to: '' }, FALLBACK],
      [
        'one day',
        { from: '2026-12-01', to: '2026-12-01' },
        { from: '2026-12-01', to: '2026-12-01' },
      ],
      ['a start only', { from: '2026-12-01' }, { from: '2026-12-01', to: '2026-12-20' }],
      [
        'backwards',
        { from: '2026-12-21', to: '2026-12-20' },
        'The start date is after the end date.',
      ],
      ['no such month', { from: '2026-13-01' }, 'The start date wants a date such as 2026-12-31.'],
      ['no such day', { to: '2026-02-30' }, 'The end date wants a date such as 2026-12-31.'],
      ['not a date', { to: 'yesterday' }, 'The end date wants a date such as 2026-12-31.'],
      [
        'a field sent twice',
        { from: ['2026-12-01', '2026-12-02'] },
        'The start date wants a date such as 2026-12-31.',
      ],
      [
        'the longest',
        { from: '2026-09-19', to: '2026-12-20' },
        { from: '2026-09-19', to: '2026-12-20' },
      ],
      [
        'a day too long',
        { from: '2026-09-18', to: '2026-12-20' },
        'The range holds 94 days; choose at most 93 days at a time.',
      ],
    ];
  for (const [name, query, expected] of cases) {
    const reading = readDateRange(query, FALLBACK, 93);
    assert.deepEqual(
      reading,
      typeof expected === 'string' ? { problem: expected } : { range: expected },
      name,
    );
  }
});

test('months: read, walked across years, and every day of them listed', () => {
  assert.deepEqual(readMonth(undefined, '2026-12'), { month: '2026-12' });
  assert.deepEqual(readMonth('2024-02', '2026-12'), { month: '2024-02' });
  // A month needs two digits and nothing after it; the array is a field sent twice, refused and
  // not read by its first value.
  for (const bad of ['2026-13', '2026-1', '2026-12-01', 'December', ['2026-11']]) {
    assert.deepEqual(
      readMonth(bad, '2026-12'),
      { problem: 'The month wants a month such as 2026-12.' },
      String(bad),
    );
  }
  assert.equal(monthAfter('2026-12', 1), '2027-01');
  assert.equal(monthAfter('2027-01', -1), '2026-12');
  // Twelve months back is 2025-03, and two more give 2025-01.
  assert.equal(monthAfter('2026-03', -14), '2025-01');
  // 2024 is a leap year, so February has 29 days.
  assert.equal(datesOfMonth('2024-02').length, 29);
  assert.deepEqual(datesOfMonth('2026-12').slice(-2), ['2026-12-30', '2026-12-31']);
});
