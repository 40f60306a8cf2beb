/**
 * The Today page through its real routes, on whichever store the run is on:
 * days left open weeks ago are shown as far back as ATTENDANCE_TODAY_OPEN_DAYS
 * reaches, and an employee whose pattern has no shift today is off, not
 * awaited.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../src/server/protocol';
import { runCli } from '../src/cli';
import { openStore } from '../src/app/open-store';
import { loadSettings } from '../src/config/settings';
import { UNJUDGED } from '../src/sites/site-judgement';
import { attendanceDays, eventAt } from '../src/working-day/attendance-days';
import { call, startServer, storeEnv, tempDir, type Running } from './helpers';
import type { ShiftPattern } from '../src/model';

const ZONE = 'Asia/Jakarta';
const FORM_TYPE = 'application/x-www-form-urlencoded';

const WEEKDAYS: ShiftPattern = {
  name: 'weekdays',
  start: 8 * 60,
  end: 16 * 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 5,
  earlyMinutes: 60,
};
const WEEKEND: ShiftPattern = { ...WEEKDAYS, name: 'weekend', days: [6, 7] };

/** Number, name, pattern; and the events, each a type and an instant in Jakarta. */
const PEOPLE: [string, string, ShiftPattern | undefined, [AbsenType, string][]][] = [
  // Left open 30 days before Monday 21 December, and 20 days before.
  [
    '2001',
    'Ayu Forgetful',
    WEEKDAYS,
    [
      [CHECK_IN, '2026-11-20T08:00:00'],
      [CHECK_IN, '2026-12-01T08:00:00'],
    ],
  ],
  // Closed weeks ago, and left open beyond the days looked back.
  [
    '2002',
    'Budi Tidy',
    WEEKDAYS,
    [
      [CHECK_IN, '2026-12-02T08:00:00'],
      [CHECK_OUT, '2026-12-02T16:00:00'],
      [CHECK_IN, '2026-11-10T08:00:00'],
    ],
  ],
  ['2003', 'Citra Weekend', WEEKEND, []],
  ['2004', 'Dewi Calendar', undefined, []],
];

async function signedIn(server: Running, env: Record<string, string>) {
  const password = 'viewer password for the tests';
  const status = await runCli(['hr-add', 'viewer', '--role', 'viewer'], env, {
    out: () => undefined,
    err: () => undefined,
    readInput: () => password,
  });
  assert.equal(status, 0);
  const reply = await call(server, '/hr/login', {
    body: new URLSearchParams({ name: 'viewer', password }).toString(),
    headers: { 'content-type': FORM_TYPE },
  });
  assert.equal(reply.status, 303, reply.text);
  const cookie = String(reply.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
  return (path: string) =>
    call(server, path, { method: 'GET', headers: { cookie, 'content-type': undefined } });
}

/** The badges of each employee of PEOPLE on the page (the demo employees left out), by number. */
function badges(page: string): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const [, nik, cells] of page.matchAll(/<tr><td>(200\d)<\/td>(.*?)<\/tr>/gs)) {
    found[nik ?? ''] = [...(cells ?? '').matchAll(/class="state state-[a-z-]+">([^<]*)</g)].map(
      ([, text]) => text ?? '',
    );
  }
  return found;
}

/** A server whose office clock reads Monday 21 December 2026, 09:00 in Jakarta. */
async function setUp(openDays?: string) {
  const dataDir = tempDir();
  const env = {
    ...(await storeEnv(dataDir)),
    ATTENDANCE_TIME_ZONE: ZONE,
    ...(openDays === undefined ? {} : { ATTENDANCE_TODAY_OPEN_DAYS: openDays }),
  };
  const store = await openStore(loadSettings(env), () => undefined);
  const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
  try {
    await store.importEmployees(
      PEOPLE.map(([nik, fullName]) => ({ nik, fullName, passwordHash: 'not a real hash' })),
    );
    await store.importShiftPatterns([WEEKDAYS, WEEKEND]);
    await store.assignShifts(PEOPLE.map(([nik, , shift]) => ({ nik, shift: shift?.name })));
    for (const [nik, , shift, events] of PEOPLE) {
      for (const [type, local] of events) {
        const at = Date.parse(`${local}+07:00`);
        const result = await store.record(
          eventAt(days, at, shift, { ...UNJUDGED, nik, type, latitude: -6.2, longitude: 106.8 }),
          () => undefined,
        );
        assert.equal(result.refusal, undefined, `${nik} ${local}`);
      }
    }
  } finally {
    await store.close();
  }
  const server = await startServer({
    dataDir,
    env,
    now: () => new Date('2026-12-21T02:00:00Z'),
  });
  return signedIn(server, env);
}

test("Today shows the days left open within ATTENDANCE_TODAY_OPEN_DAYS, the oldest first, and whoever's pattern has no shift today as off", async () => {
  const get = await setUp();
  const page = await get('/hr/');
  assert.equal(page.status, 200);
  const found = badges(page.text);
  assert.deepEqual(found, {
    '2001': [
      'Absent: the shift began at 08:00',
      'No check-out on 2026-11-20',
      'No check-out on 2026-12-01',
    ],
    '2002': ['Absent: the shift began at 08:00'],
    '2003': ['Off today'],
    '2004': ['Not yet in'],
  });
  assert.match(page.text, />Off today: 1</);
  assert.match(page.text, />Open day: 1</);

  // Off today is a state of its own in the filter.
  const off = await get('/hr/?state=off');
  assert.equal(off.status, 200);
  assert.deepEqual(Object.keys(badges(off.text)), ['2003']);
  assert.match(off.text, /<option value="off"\s+selected>\s*Off today\s*<\/option>/);
});

test('ATTENDANCE_TODAY_OPEN_DAYS bounds how far back Today looks', async () => {
  const get = await setUp('25');
  const found = badges((await get('/hr/')).text);
  assert.deepEqual(found['2001'], [
    'Absent: the shift began at 08:00',
    'No check-out on 2026-12-01',
  ]);
});
