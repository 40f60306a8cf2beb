/**
 * The settings table of attendance-server/README.md as the declarations in
 * attendance-server/src/config/settings.ts make it: written by scripts/settings-table.ts,
 * checked by attendance-server/test/settings-table.test.ts.
 */
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { settingsTable } from '../attendance-server/src/config/settings';

export const README = path.resolve(__dirname, '..', 'attendance-server', 'README.md');
const START =
  '<!-- settings table: written by npm run settings:table from src/config/settings.ts -->';
const END = '<!-- end of the settings table -->';

/** The table as Prettier lays it out in the README. */
export async function formattedTable(): Promise<string> {
  const options = (await resolveConfig(README)) ?? {};
  return (await format(settingsTable(), { ...options, filepath: README })).trim();
}

/** The table between the README's markers; null when the markers are missing. */
export function tableIn(readme: string): string | null {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  return start < 0 || end < start ? null : readme.slice(start + START.length, end).trim();
}

/** The README with `table` between its markers, which are added after "## Settings" when missing. */
export function replaceTable(readme: string, table: string): string {
  const block = `${START}\n\n${table}\n\n${END}`;
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start >= 0 && end > start) {
    return `${readme.slice(0, start)}${block}${readme.slice(end + END.length)}`;
  }
  throw new Error(`${README} has no settings markers`);
}
