/*
 * Compares the README's settings table with the one built from the declarations, and the plain
 * defaults shown there with the declared fallbacks.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { formattedTable, README, tableIn } from '../../scripts/settings-docs';
import { ALL_SETTINGS } from '../src/config/settings';

test('the README holds the settings table that the declarations make (npm run settings:table)', async () => {
  assert.equal(tableIn(readFileSync(README, 'utf8')), await formattedTable());
});

test('a default the table shows as a number or a word is the value an unset setting takes', () => {
  const plain = ALL_SETTINGS.filter(
    ({ fallback }) => typeof fallback === 'number' || typeof fallback === 'string',
  );
  // Without a lower bound, a filter that matched nothing would let the loop pass without checking
  // a single default.
  assert.ok(plain.length >= 15);
  for (const { variable, fallback, shown } of plain) {
    if (variable !== 'ATTENDANCE_DB') {
      assert.equal(shown, `\`${String(fallback)}\``, variable);
    }
  }
});
