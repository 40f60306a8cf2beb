/**
 * The console's export, sent a page of employees' days at a time, on
 * whichever store the run is on: the same bytes as the file made whole (and
 * as the tool writes), however the pages fall, the day's minutes and the
 * working-time law's marks included; and a quarter of a thousand employees'
 * days sent without the process holding it.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openPreparedStore } from '../src/app/open-store';
import { runCli } from '../src/cli';
import { loadSettings } from '../src/config/settings';
import { exportCsvPieces } from '../src/records/range-records';
import { attendanceDays } from '../src/working-day/attendance-days';
import { call, queryStore, startServer, storeEnv, tempDir, type Running } from './helpers';

const MIB = 1024 * 1024;

/** HR's tool on the data folder's store: what it wrote on standard output. */
async function tool(dataDir: string, args: string[], input?: string): Promise<string> {
  let out = '';
  let err = '';
  const status = await runCli(args, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => input,
  });
  assert.equal(status, 0, `${args.join(' ')}: ${err}`);
  return out;
}

/** A viewer of the tool's, signed in: their session cookie. */
async function signedIn(server: Running, dataDir: string): Promise<string> {
  await tool(dataDir, ['hr-add', 'Ana', '--role', 'viewer'], 'a long password');
  const reply = await call(server, '/hr/login', {
    method: 'POST',
    body: new URLSearchParams({ name: 'Ana', password: 'a long password' }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  assert.equal(reply.status, 303, reply.text);
  const cookie = reply.headers['set-cookie']?.[0]?.split(';')[0];
  assert.ok(cookie);
  return cookie;
}

/** The columns of an event as the store keeps it, written past the server. */
const EVENT_COLUMNS = `(nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at,
  working_day, shift, minutes_off, closes_at, site, distance_m, position_flag, mark, voided)`;

/** A check-in or check-out as a phone would have sent it, at a UTC date and time. */
function phoneEvent(
  server: Running,
  nik: string,
  type: string,
  date: string,
  time: string,
  day: string,
  extra: { off?: number; site?: string; distance?: number; flag?: string; shift?: string } = {},
) {
  const text = (value: string | undefined) => (value === undefined ? 'NULL' : `'${value}'`);
  return (
    `('${nik}', '${type}', '${date}', '${time}', -6.2, 106.81, '${date}T${time}.000Z', '${day}', ` +
    `${text(extra.shift)}, ${extra.off ?? 0}, '${day}T16:59:59.000Z', ${text(extra.site)}, ` +
    `${extra.distance ?? 'NULL'}, ${text(extra.flag)}, NULL, ${server.databaseUrl === undefined ? 0 : 'false'})`
  );
}

/**
 * Four employees over three working days (the 3rd to the 5th of December), and
 * a day either side, in the office's zone (UTC+7): a short rest across the
 * range's start, a long day, a night shift ending past the range, a holiday
 * worked, an absence, a position outside a site, late and early, days left
 * open, a check-out voided and added again, events HR added (no position; a
 * reason a spreadsheet would run), and names that need quotes and the
 * formula guard.
 */
async function smallRecords(server: Running, dataDir: string) {
  const file = (name: string, text: string) => {
    const where = path.join(dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  await tool(dataDir, [
    'import',
    file(
      'employees.csv',
      'number,full_name,password\n' +
        '70001,"Rahma, Siti",password-70001\n' +
        '70002,"@home ""Budi""",password-70002\n' +
        '70003,=Citra,password-70003\n' +
        '70004,Night Worker,password-70004\n',
    ),
    '--passwords',
    path.join(dataDir, 'passwords.csv'),
  ]);
  await tool(dataDir, [
    'import-shifts',
    file(
      'shifts.csv',
      'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes\n' +
        'day,08:00,17:00,Mon-Sun,5,30,30,45,15\n' +
        'night,22:00,06:00,Mon-Sun,5,30,30,45,15\n',
    ),
  ]);
  await tool(dataDir, [
    'assign-shifts',
    file('assign.csv', 'number,shift\n70002,day\n70003,day\n70004,night\n'),
  ]);
  await tool(dataDir, [
    'import-holidays',
    file('holidays.csv', 'date,name,calendar\n2026-12-04,Test Day,national\n'),
  ]);
  await tool(dataDir, [
    'assign-calendars',
    file('calendars.csv', 'number,calendar\n70003,national\n'),
  ]);
  await tool(dataDir, [
    ...['add-absence', '70002', '--from', '2026-12-05', '--kind', 'vacation'],
    ...['--reason', 'Leave', '--by', 'HR'],
  ]);
  await queryStore(
    server,
    `INSERT INTO attendance_events ${EVENT_COLUMNS} VALUES ${[
      phoneEvent(server, '70001', 'I0', '2026-12-03', '00:00:00', '2026-12-03', {
        site: 'Head Office',
        distance: 12,
      }),
      phoneEvent(server, '70001', 'O0', '2026-12-03', '09:00:00', '2026-12-03'),
      phoneEvent(server, '70002', 'I0', '2026-12-03', '01:02:00', '2026-12-03', {
        shift: 'day',
        site: 'Head Office',
        distance: 420,
        flag: 'outside',
      }),
      phoneEvent(server, '70003', 'I0', '2026-12-04', '01:07:00', '2026-12-04', {
        shift: 'day',
        off: 2,
      }),
      phoneEvent(server, '70003', 'O0', '2026-12-04', '08:35:00', '2026-12-04', {
        shift: 'day',
        off: 25,
      }),
      phoneEvent(server, '70002', 'I0', '2026-12-05', '01:30:00', '2026-12-05', {
        shift: 'day',
        off: 25,
      }),
      phoneEvent(server, '70001', 'I0', '2026-12-06', '01:00:00', '2026-12-06'),
    ].join(', ')}`,
  );
  const add = (nik: string, type: string, date: string, time: string, reason = 'Forgot') =>
    tool(dataDir, [
      ...['add-event', nik, '--type', type, '--date', date, '--time', time],
      ...['--reason', reason, '--by', 'Siti Rahma'],
    ]);
  // The 2nd's check-out at 22:30 leaves 8:30 of rest before the 3rd's check-in at 07:00.
  await add('70001', 'in', '2026-12-02', '13:00');
  await add('70001', 'out', '2026-12-02', '22:30');
  await add('70002', 'out', '2026-12-03', '17:00');
  await tool(dataDir, [
    ...['void-event', '70002', '--day', '2026-12-03', '--type', 'out'],
    ...['--reason', 'Wrong time', '--by', 'Siti Rahma'],
  ]);
  await add('70002', 'out', '2026-12-03', '17:30');
  // 07:30 to 20:00 less 45 minutes of break: 11:45 net.
  await add('70002', 'in', '2026-12-04', '07:30');
  await add('70002', 'out', '2026-12-04', '20:00');
  await add('70003', 'in', '2026-12-05', '08:00', '=SUM(1), "forgot"');
  await add('70004', 'in', '2026-12-03', '22:00');
  await add('70004', 'out', '2026-12-04', '06:00');
  await add('70004', 'in', '2026-12-04', '22:00');
  await add('70004', 'out', '2026-12-05', '06:30');
  await add('70004', 'in', '2026-12-05', '22:00');
  await add('70004', 'out', '2026-12-06', '06:00');
}

const SMALL_RANGE = ['2026-12-03', '2026-12-05'] as const;

/**
 * The export of smallRecords' 3rd to 5th as the file made whole wrote it,
 * the same on both stores.
 */
const SMALL_EXPORT = [
  'number,name,type,date,time,latitude,longitude,working_day,shift,mark,site,distance_m,position_flag,correction,instant,worked_minutes,scheduled_minutes',
  '70001,"Rahma, Siti",check-in,2026-12-03,00:00:00,-6.2,106.81,2026-12-03,,short rest 8:30,Head Office,12,,,2026-12-03T07:00:00+07:00,540,0',
  '70001,"Rahma, Siti",check-out,2026-12-03,09:00:00,-6.2,106.81,2026-12-03,,,,,,,2026-12-03T16:00:00+07:00,540,0',
  `70002,"'@home ""Budi""",check-in,2026-12-03,01:02:00,-6.2,106.81,2026-12-03,day,420 m from Head Office,Head Office,420,outside,,2026-12-03T08:02:00+07:00,523,540`,
  `70002,"'@home ""Budi""",check-out,2026-12-03,17:30:00,,,2026-12-03,day,,,,,added by Siti Rahma: Forgot,2026-12-03T17:30:00+07:00,523,540`,
  '70004,Night Worker,check-in,2026-12-03,22:00:00,,,2026-12-03,night,,,,,added by Siti Rahma: Forgot,2026-12-03T22:00:00+07:00,450,480',
  '70004,Night Worker,check-out,2026-12-04,06:00:00,,,2026-12-03,night,,,,,added by Siti Rahma: Forgot,2026-12-04T06:00:00+07:00,450,480',
  `70002,"'@home ""Budi""",check-in,2026-12-04,07:30:00,,,2026-12-04,day,,,,,added by Siti Rahma: Forgot,2026-12-04T07:30:00+07:00,705,540`,
  `70002,"'@home ""Budi""",check-out,2026-12-04,20:00:00,,,2026-12-04,day,long day 11:45,,,,added by Siti Rahma: Forgot,2026-12-04T20:00:00+07:00,705,540`,
  `70003,'=Citra,check-in,2026-12-04,01:07:00,-6.2,106.81,2026-12-04,day,late 2 minutes,,,,,2026-12-04T08:07:00+07:00,418,0`,
  `70003,'=Citra,check-out,2026-12-04,08:35:00,-6.2,106.81,2026-12-04,day,early 25 minutes,,,,,2026-12-04T15:35:00+07:00,418,0`,
  '70004,Night Worker,check-in,2026-12-04,22:00:00,,,2026-12-04,night,,,,,added by Siti Rahma: Forgot,2026-12-04T22:00:00+07:00,480,480',
  '70004,Night Worker,check-out,2026-12-05,06:30:00,,,2026-12-04,night,,,,,added by Siti Rahma: Forgot,2026-12-05T06:30:00+07:00,480,480',
  `70002,"'@home ""Budi""",check-in,2026-12-05,01:30:00,-6.2,106.81,2026-12-05,day,late 25 minutes; no check-out,,,,,2026-12-05T08:30:00+07:00,,540`,
  `70003,'=Citra,check-in,2026-12-05,08:00:00,,,2026-12-05,day,no check-out,,,,"added by Siti Rahma: =SUM(1), ""forgot""",2026-12-05T08:00:00+07:00,,540`,
  '70004,Night Worker,check-in,2026-12-05,22:00:00,,,2026-12-05,night,,,,,added by Siti Rahma: Forgot,2026-12-05T22:00:00+07:00,450,480',
  '70004,Night Worker,check-out,2026-12-06,06:00:00,,,2026-12-05,night,,,,,added by Siti Rahma: Forgot,2026-12-06T06:00:00+07:00,450,480',
  '',
].join('\r\n');

const EXPORT_EMPLOYEES = 1000;
const EXPORT_DAYS = 93;

/** A check-in and a check-out of every working day of the quarter for a thousand employees, past the server. */
async function longRecords(server: Running) {
  const sqlite = server.databaseUrl === undefined;
  await queryStore(
    server,
    sqlite
      ? `INSERT INTO employees (nik, full_name, password_hash)
         WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXPORT_EMPLOYEES})
         SELECT printf('8%05d', i), 'Employee ' || i, 'x' FROM n`
      : `INSERT INTO employees (nik, full_name, password_hash)
         SELECT '8' || lpad(i::text, 5, '0'), 'Employee ' || i, 'x'
         FROM generate_series(1, ${EXPORT_EMPLOYEES}) AS i`,
  );
  await queryStore(
    server,
    sqlite
      ? `INSERT INTO attendance_events ${EVENT_COLUMNS}
         WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ${EXPORT_DAYS - 1}),
           d(day) AS (SELECT date('2026-09-01', '+' || k || ' days') FROM n),
           t(type, time) AS (VALUES ('I0', '01:00:00'), ('O0', '09:00:00'))
         SELECT e.nik, t.type, d.day, t.time, -6.2, 106.81, d.day || 'T' || t.time || '.000Z', d.day,
           NULL, 0, d.day || 'T16:59:59.000Z', NULL, NULL, NULL, NULL, 0
         FROM d, employees e, t WHERE e.nik LIKE '8%'`
      : `INSERT INTO attendance_events ${EVENT_COLUMNS}
         SELECT e.nik, t.type, d.day, t.time::time, -6.2, 106.81,
           (d.day + t.time::time) AT TIME ZONE 'UTC', d.day, NULL, 0,
           (d.day + time '16:59:59') AT TIME ZONE 'UTC', NULL, NULL, NULL, NULL, false
         FROM (SELECT (date '2026-09-01' + k) AS day FROM generate_series(0, ${EXPORT_DAYS - 1}) AS k) d,
           employees e, (VALUES ('I0', '01:00:00'), ('O0', '09:00:00')) AS t(type, time)
         WHERE e.nik LIKE '8%'`,
  );
}

/** A whole download read as it comes, keeping only its length and its lines' count. */
function readThrough(
  server: Running,
  urlPath: string,
  cookie: string,
): Promise<{ status: number; bytes: number; lines: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: server.port, path: urlPath, headers: { cookie }, agent: false },
      (res) => {
        let bytes = 0;
        let lines = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) {
            lines++;
          }
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, lines }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('export downloads', () => {
  test('the same bytes as the file made whole, however its pages fall, and as the tool writes', async () => {
    const dataDir = tempDir();
    const server = await startServer({ dataDir });
    await smallRecords(server, dataDir);
    const cookie = await signedIn(server, dataDir);
    const [from, to] = SMALL_RANGE;
    const reply = await call(server, `/hr/export.csv?from=${from}&to=${to}`, {
      headers: { cookie },
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.text, SMALL_EXPORT);
    await server.close();

    assert.equal(
      await tool(dataDir, ['export', '--from', from, '--to', to]),
      SMALL_EXPORT,
      "the tool's bytes",
    );

    // Pages of one employee's day, of two, of three, and of more than the range has:
    // a page that starts past the short rest's day, or holds a night's check-in apart
    // from the next day's, still marks and counts them as the whole range does.
    const settings = loadSettings(await storeEnv(dataDir));
    const { store } = await openPreparedStore(settings, () => undefined);
    try {
      const days = attendanceDays(settings.timeZone, settings.shifts);
      for (const pageSize of [1, 2, 3, 100]) {
        let text = '';
        for await (const piece of exportCsvPieces(
          store,
          days,
          settings.workingTime,
          from,
          to,
          new Date(),
          pageSize,
        )) {
          text += piece;
        }
        assert.equal(text, SMALL_EXPORT, `pages of ${pageSize}`);
      }
    } finally {
      await store.close();
    }
  });

  test("a quarter of a thousand employees' days is sent whole without the process holding it", async () => {
    const dataDir = tempDir();
    // The measure is memory: the event loop's delay check is left out, so that a file that
    // holds the loop (as the whole file made at once did, past a second) is still sent.
    const server = await startServer({ dataDir, env: { ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS: '0' } });
    const cookie = await signedIn(server, dataDir);
    await longRecords(server);
    // The code's first runs and the store's first reads, on one day, before the measure.
    const oneDay = await readThrough(
      server,
      '/hr/export.csv?from=2026-09-01&to=2026-09-01',
      cookie,
    );
    assert.equal(oneDay.lines, 1 + EXPORT_EMPLOYEES * 2);
    // The process's high-water mark: a file made whole at once holds the event loop while it is
    // made, so no sampling of the heap would see it; the most memory the process ever held does.
    const before = process.resourceUsage().maxRSS / 1024;
    const file = await readThrough(server, '/hr/export.csv?from=2026-09-01&to=2026-12-02', cookie);
    const grown = process.resourceUsage().maxRSS / 1024 - before;

    assert.equal(file.status, 200);
    assert.equal(file.lines, 1 + EXPORT_EMPLOYEES * EXPORT_DAYS * 2);
    assert.ok(
      grown < 150,
      `the process grew by ${grown.toFixed(0)} MiB for a file of ${(file.bytes / MIB).toFixed(0)} MiB`,
    );
  });
});
