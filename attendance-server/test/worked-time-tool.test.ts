/**
 * Worked time through HR's real tool, on whichever store the run is on: the
 * shift file's breaks and tolerance imported, kept and listed, older files
 * still read, a bad value refused with nothing written; and the hours HR
 * hands payroll.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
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

test('hours: each employee over the range, a night across the October change 9 hours long', async () => {
  const dataDir = tempDir();
  const env = { ATTENDANCE_TIME_ZONE: 'Europe/Berlin' };
  // After every event of the test, so none is in the future.
  const now = () => new Date('2027-12-01T12:00:00Z');
  const tool = async (args: string[]) => {
    let out = '';
    let err = '';
    const status = await runCli(
      args,
      { ...(await storeEnv(dataDir)), ...env },
      { out: (text) => (out += text), err: (text) => (err += text), readInput: () => undefined },
      now,
    );
    assert.equal(status, 0, `${args.join(' ')}: ${err}`);
    return { out, err };
  };
  await tool([
    'import',
    fileIn(
      dataDir,
      'employees.csv',
      'number,full_name,password\n20001,Night Worker,night-password-1\n20002,Day Worker,day-password-22\n20003,Gone Worker,gone-password-33\n',
    ),
    '--passwords',
    path.join(dataDir, 'passwords.csv'),
  ]);
  await tool([
    'import-shifts',
    fileIn(
      dataDir,
      'shifts.csv',
      'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes\n' +
        'night,22:00,06:00,Mon-Sun,5,30,30,45,15\n',
    ),
  ]);
  await tool(['assign-shifts', fileIn(dataDir, 'assign.csv', 'number,shift\n20001,night\n')]);
  const add = (nik: string, type: string, date: string, time: string) =>
    tool([
      'add-event',
      nik,
      '--type',
      type,
      '--date',
      date,
      '--time',
      time,
      '--reason',
      'Phone left at home',
      '--by',
      'HR',
    ]);
  // Saturday night 22:00 CEST to Sunday 06:00 CET: 9 hours pass, 30 minutes of break.
  await add('20001', 'in', '2027-10-30', '22:00');
  await add('20001', 'out', '2027-10-31', '06:00');
  // Sunday night: a check-in and no check-out.
  await add('20001', 'in', '2027-10-31', '22:00');
  // The calendar day: a check-out voided and made again counts once, as made again.
  await add('20002', 'in', '2027-10-30', '09:00');
  await add('20002', 'out', '2027-10-30', '12:00');
  await tool([
    'void-event',
    '20002',
    '--day',
    '2027-10-30',
    '--type',
    'out',
    '--reason',
    'Wrong time',
    '--by',
    'HR',
  ]);
  await add('20002', 'out', '2027-10-30', '13:15');
  // One who left is still paid for the days they worked.
  await add('20003', 'in', '2027-10-31', '08:00');
  await add('20003', 'out', '2027-10-31', '10:00');
  await tool(['deactivate', '20003']);

  const range = ['hours', '--from', '2027-10-30', '--to', '2027-10-31'];
  const { out, err } = await tool(range);
  assert.match(err, /employees, working days from 2027-10-30 to 2027-10-31/);
  assert.equal(
    out.split('\r\n')[0],
    'number,name,scheduled_hours,worked_hours,break_hours,overtime_hours,open_days,balance_hours,' +
      'vacation_hours,sick_hours,unpaid_hours,other_hours,exceptions,running_balance_hours',
  );
  const rows = (parse(out, { columns: true }) as Record<string, string>[]).filter((row) =>
    row.number?.startsWith('2000'),
  );
  assert.deepEqual(
    rows.map((row) => Object.values(row)),
    [
      // Scheduled 9 h on the night of the change and 8 the next: 17; worked 8.5.
      // The open day of the 31st is its one exception.
      [
        '20001',
        'Night Worker',
        '17',
        '8.5',
        '0.5',
        '0',
        '1',
        '-8.5',
        '0',
        '0',
        '0',
        '0',
        '1',
        '-8.5',
      ],
      // No shift: nothing scheduled, all of it past a tolerance of none.
      [
        '20002',
        'Day Worker',
        '0',
        '4.25',
        '0',
        '4.25',
        '0',
        '4.25',
        '0',
        '0',
        '0',
        '0',
        '0',
        '4.25',
      ],
      ['20003', 'Gone Worker', '0', '2', '0', '2', '0', '2', '0', '0', '0', '0', '0', '2'],
    ],
  );
  // The Sunday alone: its own balance, and the running one since the Saturday, the first day.
  const sunday = parse((await tool(['hours', '--from', '2027-10-31', '--to', '2027-10-31'])).out, {
    columns: true,
  }) as Record<string, string>[];
  assert.deepEqual(
    sunday
      .filter((row) => row.number?.startsWith('2000'))
      .map((row) => [row.number, row.balance_hours, row.running_balance_hours]),
    [
      ['20001', '-8', '-8.5'],
      ['20002', '0', '4.25'],
      ['20003', '2', '2'],
    ],
  );

  // The export repeats each event's day figures: net minutes (blank while open) and scheduled.
  const exported = parse(
    (await tool(['export', '--from', '2027-10-30', '--to', '2027-10-31'])).out,
    {
      columns: true,
    },
  ) as Record<string, string>[];
  assert.deepEqual(
    exported
      .filter((row) => row.number === '20001')
      .map((row) => [row.working_day, row.type, row.worked_minutes, row.scheduled_minutes]),
    [
      ['2027-10-30', 'check-in', '510', '540'],
      ['2027-10-30', 'check-out', '510', '540'],
      ['2027-10-31', 'check-in', '', '480'],
    ],
  );

  const outFile = path.join(dataDir, 'hours.csv');
  const written = await tool([...range, '--out', outFile]);
  assert.equal(written.out, '');
  assert.equal(readFileSync(outFile, 'utf8'), out);
  assert.equal(statSync(outFile).mode & 0o777, 0o600);
});

test('the working-time law: a long day past 10 hours net and a rest under 11 hours, at their edges', async () => {
  const dataDir = tempDir();
  const env = { ATTENDANCE_TIME_ZONE: 'Europe/Berlin' };
  const now = () => new Date('2027-12-31T12:00:00Z');
  const tool = async (args: string[], more: Record<string, string> = {}) => {
    let out = '';
    let err = '';
    const status = await runCli(
      args,
      { ...(await storeEnv(dataDir)), ...env, ...more },
      { out: (text) => (out += text), err: (text) => (err += text), readInput: () => undefined },
      now,
    );
    assert.equal(status, 0, `${args.join(' ')}: ${err}`);
    return out;
  };
  await tool([
    'import',
    fileIn(
      dataDir,
      'employees.csv',
      'number,full_name,password\n20001,Long Worker,long-password-1\n',
    ),
    '--passwords',
    path.join(dataDir, 'passwords.csv'),
  ]);
  // The calendar day, no breaks: net is elapsed.
  const days: [day: string, checkIn: string, checkOut: string][] = [
    ['2027-12-06', '08:00', '18:00'], // 10:00 net: not over the limit
    ['2027-12-07', '05:00', '15:01'], // rest 11:00: enough; 10:01 net: a long day
    ['2027-12-08', '02:00', '08:00'], // rest 10:59: short
  ];
  for (const [day, checkIn, checkOut] of days) {
    for (const [type, time] of [
      ['in', checkIn],
      ['out', checkOut],
    ] as const) {
      await tool([
        ...['add-event', '20001', '--type', type, '--date', day, '--time', time],
        ...['--reason', 'Clock broken', '--by', 'HR'],
      ]);
    }
  }
  const marked = (out: string) =>
    (parse(out, { columns: true }) as Record<string, string>[])
      .filter((row) => row.exception === 'long-day' || row.exception === 'short-rest')
      .map((row) => [row.working_day, row.exception, row.time, row.detail]);
  // From the 8th alone: its rest is measured from the 7th's check-out, outside the range.
  const cases: [range: string[], more: Record<string, string>, expected: string[][]][] = [
    [
      ['2027-12-06', '2027-12-08'],
      {},
      [
        ['2027-12-07', 'long-day', '15:01:00', 'long day 10:01'],
        ['2027-12-08', 'short-rest', '02:00:00', 'short rest 10:59'],
      ],
    ],
    [
      ['2027-12-08', '2027-12-08'],
      {},
      [['2027-12-08', 'short-rest', '02:00:00', 'short rest 10:59']],
    ],
    [
      ['2027-12-06', '2027-12-08'],
      { ATTENDANCE_MAX_DAY_HOURS: '9', ATTENDANCE_MIN_REST_HOURS: '10' },
      [
        ['2027-12-06', 'long-day', '18:00:00', 'long day 10:00'],
        ['2027-12-07', 'long-day', '15:01:00', 'long day 10:01'],
      ],
    ],
  ];
  for (const [[from, to], more, expected] of cases) {
    const out = await tool(['exceptions', '--from', from as string, '--to', to as string], more);
    assert.deepEqual(marked(out), expected, `${from}–${to} ${JSON.stringify(more)}`);
  }
  // The export carries the same marks in its mark column.
  const exported = parse(await tool(['export', '--from', '2027-12-07', '--to', '2027-12-08']), {
    columns: true,
  }) as Record<string, string>[];
  assert.deepEqual(
    exported.map((row) => row.mark),
    ['', 'long day 10:01', 'short rest 10:59', ''],
  );
});
