/**
 * Writes the attendance server's settings table into attendance-server/README.md,
 * between its settings markers, from the declarations in
 * attendance-server/src/config/settings.ts. attendance-server/test/settings-table.test.ts
 * fails while the two differ.
 *
 *   npm run settings:table
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { formattedTable, README, replaceTable } from './settings-docs';

async function main(): Promise<void> {
  const readme = readFileSync(README, 'utf8');
  writeFileSync(README, replaceTable(readme, await formattedTable()));
  console.log(`Wrote the settings table of ${README}`);
}

void main();
