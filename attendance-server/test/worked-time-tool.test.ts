/**
 * Worked time through HR's real tool, on whichever store the run is on: the
 * shift file's breaks and tolerance imported, kept and listed, older files
 * still read, a bad value refused with nothing written.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { runCli } from '../src/cli';
import { storeEnv, tempDir } from './helpers';

/** The HR tool on a data folder's store, with what it wrote. */
async function hrTool(dataDir: string, args: string[], env: Record<string, string> = {}) {
  let out = '';
  let err = '';
  const status = await runCli(
    args,
    { ...(await storeEnv(dataDir)), ...env },
    {
      out: (text) => (out += text),
      err: (text) => (err += text),
      readInput: () => undefined,
    },
  );
  return { status, out, err };
}

function fileIn(dataDir: string, name: string, text: string): string {
  const where = path.join(dataDir, name);
  writeFileSync(where, text);
  return where;
}

const listed = (out: string) =>
  (parse(out, { columns: true }) as Record<string, string>[]).map((row) => [
    row.name,
    row.break_after_6h,
    row.break_after_9h,
    row.overtime_after_minutes,
  ]);

test('a shift file with breaks and tolerance is kept and listed; an older one imports with none', async () => {
  const dataDir = tempDir();
  const older = await hrTool(dataDir, [
    'import-shifts',
    fileIn(
      dataDir,
      'old.csv',
      'name,start,end,days,grace_minutes,early_minutes\nday,08:00,17:00,Mon-Fri,5,30\n',
    ),
  ]);
  assert.equal(older.status, 0, older.err);
  const newer = await hrTool(dataDir, [
    'import-shifts',
    fileIn(
      dataDir,
      'new.csv',
      'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes\n' +
        'night,22:00,06:00,Mon-Sun,0,30,30,45,15\n',
    ),
  ]);
  assert.equal(newer.status, 0, newer.err);
  const listing = await hrTool(dataDir, ['shifts']);
  assert.equal(listing.status, 0, listing.err);
  assert.deepEqual(listed(listing.out), [
    ['day', '0', '0', '0'],
    ['night', '30', '45', '15'],
  ]);
  // An older file replacing a pattern takes its breaks away, as it names none.
  const replaced = await hrTool(dataDir, [
    'import-shifts',
    fileIn(
      dataDir,
      'again.csv',
      'name,start,end,days,grace_minutes,early_minutes\nnight,22:00,06:00,Mon-Sun,0,30\n',
    ),
  ]);
  assert.equal(replaced.status, 0, replaced.err);
  assert.deepEqual(listed((await hrTool(dataDir, ['shifts'])).out), [
    ['day', '0', '0', '0'],
    ['night', '0', '0', '0'],
  ]);
});

test('a bad break or tolerance, or a wrong header, imports nothing and says what is wrong', async () => {
  const dataDir = tempDir();
  const header =
    'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes';
  const cases: [what: string, text: string, problems: RegExp[]][] = [
    [
      'bad values',
      `${header}\nok,08:00,17:00,Mon-Fri,5,30,30,45,0\nbad,08:00,17:00,Mon-Fri,5,30,-5,half,721\n`,
      [
        /line 3: break_after_6h must be a whole number from 0 to 360/,
        /line 3: break_after_9h must be a whole number from 0 to 360/,
        /line 3: overtime_after_minutes must be a whole number from 0 to 720/,
      ],
    ],
    [
      'a line without the new cells under the new header',
      `${header}\nshort,08:00,17:00,Mon-Fri,5,30\n`,
      [/not valid CSV/],
    ],
    [
      'only some of the new columns',
      'name,start,end,days,grace_minutes,early_minutes,break_after_6h\nx,08:00,17:00,Mon-Fri,5,30,30\n',
      [/^The first line must be the header name,start,end,days,grace_minutes,early_minutes$/m],
    ],
  ];
  for (const [what, text, problems] of cases) {
    const run = await hrTool(dataDir, ['import-shifts', fileIn(dataDir, 'bad.csv', text)]);
    assert.equal(run.status, 1, what);
    for (const problem of problems) {
      assert.match(run.err, problem, what);
    }
  }
  assert.deepEqual(listed((await hrTool(dataDir, ['shifts'])).out), []);
});
