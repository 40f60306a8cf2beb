/**
 * The Today page's read of the store and where each employee stands, on
 * whichever store the run is on: a small company with a day shift, a night
 * shift and no shift, events recorded as the server records them, a day
 * left open, positions outside a site and after implausible travel, a
 * voided event and a deactivated employee.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Fastify from 'fastify';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../src/server/protocol';
import { attendanceDays, eventAt } from '../src/working-day/attendance-days';
import { acceptsGzip, GZIP_FROM_BYTES, sendHtml } from '../src/hr/gzip';
import { employeeToday, stateCounts } from '../src/hr/pages/today/today-states';
import { timelineSvg, timelineWindow, timelineWords } from '../src/hr/pages/today/timeline';
import { openStore } from '../src/app/open-store';
import { loadSettings } from '../src/config/settings';
import { UNJUDGED } from '../src/sites/site-judgement';
import type { AttendanceStore } from '../src/stores/contract';
import { storeEnv, tempDir } from './helpers';
import type { BoardEmployee, JudgedPosition, ShiftPattern } from '../src/model';

const ZONE = 'Asia/Jakarta';
/**
 * A day shift ending at 16:00 stays open for check-out until 20:00, four hours later. With no
 * default shift here, an employee without a pattern is judged by no shift at all.
 */
const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
/** Monday 21 December 2026 in Jakarta, at a wall-clock time. */
const monday = (time: string) => Date.parse(`2026-12-21T${time}+07:00`);

/**
 * Starts and ends are minutes after midnight. The night shift's end, 360, is less than its start,
 * 1320, which means it ends the next morning. Day 7 is Sunday, needed for the night shift that
 * begins on 20 December.
 */
const PATTERNS: ShiftPattern[] = [
  {
    name: 'day',
    start: 8 * 60,
    end: 16 * 60,
    days: [1, 2, 3, 4, 5],
    graceMinutes: 5,
    earlyMinutes: 60,
  },
  {
    name: 'night',
    start: 22 * 60,
    end: 6 * 60,
    days: [1, 2, 3, 4, 5, 6, 7],
    graceMinutes: 5,
    earlyMinutes: 30,
  },
];
const HEAD_OFFICE = {
  name: 'Head Office',
  latitude: -6.2,
  longitude: 106.8,
  radiusM: 150,
  policy: 'flag' as const,
};
const WAREHOUSE = {
  name: 'Warehouse',
  latitude: -6.3,
  longitude: 106.9,
  radiusM: 300,
  policy: 'flag' as const,
};

/** Number, name, own pattern, sites. */
const PEOPLE: [string, string, string | undefined, string[] | 'all'][] = [
  ['1001', 'Ayu Late', 'day', ['Head Office']],
  ['1002', 'Budi Absent', 'day', ['Head Office']],
  ['1003', 'Citra Night', 'night', 'all'],
  ['1004', 'Dewi Outside', undefined, ['Warehouse']],
  ['1005', 'Eko Open', undefined, []],
  ['1006', 'Fajar Travel', undefined, 'all'],
  ['1007', 'Gita Gone', 'day', []],
  ['1008', 'Hadi Early', 'day', ['Head Office']],
  ['1009', 'Indah Voided', undefined, []],
];

/**
 * Opened and filled once before the tests and closed after them. The tests only read it, so they
 * do not depend on each other's order.
 */
let store: AttendanceStore;

/** Records as the check-in route does: the working day, minutes off and window of that instant. */
async function recordAt(
  nik: string,
  type: AbsenType,
  iso: string,
  judged: JudgedPosition = UNJUDGED,
): Promise<void> {
  // The instant carries its own offset, so the result does not depend on the time zone of the
  // machine. The shift is found through the pattern name in PEOPLE; an employee with no name there
  // matches no pattern and is recorded without a shift.
  const at = Date.parse(iso);
  const shift = PATTERNS.find((pattern) => pattern.name === PEOPLE.find((p) => p[0] === nik)?.[2]);
  // The site, distance and flag are handed in by the caller, not measured from the coordinates,
  // which are the same for every event. That is how 1004 can be 420 m from the Warehouse.
  const result = await store.record(
    eventAt(days, at, shift, { nik, type, latitude: -6.2, longitude: 106.8, ...judged }),
    () => undefined,
  );
  // A refused event stops the setup here, instead of showing up later as a missing badge.
  assert.equal(result.refusal, undefined);
}

before(async () => {
  store = await openStore(loadSettings(await storeEnv(tempDir())), () => undefined);
  await store.importEmployees(
    PEOPLE.map(([nik, fullName]) => ({ nik, fullName, passwordHash: 'not a real hash' })),
  );
  // Patterns and sites go in before the assignments, which refer to them by name.
  await store.importShiftPatterns(PATTERNS);
  await store.importSites([HEAD_OFFICE, WAREHOUSE]);
  await store.assignShifts(PEOPLE.map(([nik, , shift]) => ({ nik, shift })));
  await store.assignSites(PEOPLE.map(([nik, , , sites]) => ({ nik, sites })));
  const atOffice = { site: 'Head Office', distanceM: 20, positionFlag: null };
  // Seven whole minutes after 08:00 and past the five of grace, so this counts as late.
  await recordAt('1001', CHECK_IN, '2026-12-21T08:07:12+07:00', atOffice);
  // One minute after 22:00 is within the grace, so no late badge follows. The check-out on Monday
  // morning closes Sunday's working day.
  await recordAt('1003', CHECK_IN, '2026-12-20T22:01:00+07:00', atOffice);
  await recordAt('1003', CHECK_OUT, '2026-12-21T06:00:00+07:00', atOffice);
  await recordAt('1004', CHECK_IN, '2026-12-21T08:30:00+07:00', {
    site: 'Warehouse',
    distanceM: 420,
    positionFlag: 'outside',
  });
  // No check-out follows, which leaves Sunday open while Monday has no event yet.
  await recordAt('1005', CHECK_IN, '2026-12-20T09:00:00+07:00');
  await recordAt('1006', CHECK_IN, '2026-12-21T07:50:00+07:00', {
    site: 'Head Office',
    distanceM: 30,
    positionFlag: 'implausible travel',
  });
  // Recorded while the employee is still active, then deactivated, so the board has to leave out
  // someone who does have an event on Monday.
  await recordAt('1007', CHECK_IN, '2026-12-21T08:00:00+07:00');
  await store.deactivate('1007');
  // Five minutes before the start lies within the 60 early minutes. The check-out at 15:30 is 30
  // minutes before the shift ends.
  await recordAt('1008', CHECK_IN, '2026-12-21T07:55:00+07:00', atOffice);
  await recordAt('1008', CHECK_OUT, '2026-12-21T15:30:00+07:00', atOffice);
  await recordAt('1009', CHECK_IN, '2026-12-21T08:00:00+07:00');
  await store.voidEvent('1009', '2026-12-21', CHECK_IN, {
    reason: 'sent by mistake',
    author: 'hr',
    at: new Date().toISOString(),
  });
  // Far outside the days asked for: not read.
  await recordAt('1001', CHECK_IN, '2026-12-01T08:00:00+07:00');
});

after(async () => {
  await store.close();
});

const board = async (): Promise<BoardEmployee[]> => {
  // The candidate days are those an event around this moment could belong to. At 16:30 on Monday
  // they take in 20 and 21 December, but not the check-in of 1 December.
  const { from, to } = days.candidates(monday('16:30:00'));
  return store.boardEmployees(from, to, undefined);
};

describe("the board's read", () => {
  test('every active employee by number, with their pattern, sites and events of the days asked for', async () => {
    const employees = await board();
    assert.deepEqual(
      employees.map((employee) => employee.nik),
      ['1001', '1002', '1003', '1004', '1005', '1006', '1008', '1009'],
    );
    const [ayu] = employees;
    assert.deepEqual(ayu?.shift, PATTERNS[0]);
    assert.deepEqual(ayu?.sites, ['Head Office']);
    // Compared whole, so an extra or missing field fails. 08:07:12 in Jakarta is 01:07:12 UTC, and
    // closesAt is 13:00 UTC, which is 20:00 in Jakarta: the shift's end plus four hours.
    assert.deepEqual(ayu?.events, [
      {
        nik: '1001',
        type: CHECK_IN,
        date: '2026-12-21',
        time: '08:07:12',
        workingDay: '2026-12-21',
        recordedAt: '2026-12-21T01:07:12.000Z',
        minutesOff: 7,
        closesAt: '2026-12-21T13:00:00.000Z',
        site: 'Head Office',
        distanceM: 20,
        positionFlag: null,
      },
    ]);
    const byNik = new Map(employees.map((employee) => [employee.nik, employee]));
    assert.equal(byNik.get('1003')?.sites, 'all');
    assert.deepEqual(byNik.get('1005')?.sites, []);
    assert.equal(byNik.get('1004')?.shift, undefined);
    // The check-out was made on 21 December at 06:00 but belongs to the working day on which the
    // night shift began.
    assert.deepEqual(
      byNik.get('1003')?.events.map((event) => [event.type, event.workingDay]),
      [
        [CHECK_IN, '2026-12-20'],
        [CHECK_OUT, '2026-12-20'],
      ],
    );
    assert.deepEqual(byNik.get('1009')?.events, [], 'a voided event is left out');
  });

  test("the company's default pattern stands in for an employee without one", async () => {
    const { from, to } = days.candidates(monday('16:30:00'));
    // The third argument names the pattern to fall back on. It fills in for 1004, who has none,
    // and leaves the day pattern of 1001 alone.
    const employees = await store.boardEmployees(from, to, 'night');
    const byNik = new Map(employees.map((employee) => [employee.nik, employee]));
    assert.equal(byNik.get('1004')?.shift?.name, 'night');
    assert.equal(byNik.get('1001')?.shift?.name, 'day');
  });
});

describe('where each employee stands', () => {
  // Each moment, and the badges of each employee then.
  const cases: [string, Record<string, string[]>][] = [
    [
      '09:00:00',
      {
        '1001': ['In', 'Late 7 minutes'],
        '1002': ['Absent: the shift began at 08:00'],
        // The night shift that began on Sunday still holds Monday morning.
        '1003': ['Out'],
        '1004': ['In', 'Check-in outside: 420 m from Warehouse'],
        '1005': ['Not yet in', 'No check-out on 2026-12-20'],
        '1006': ['In', 'Check-in: implausible travel'],
        '1009': ['Not yet in'],
      },
    ],
    [
      '16:30:00',
      {
        '1001': ['In', 'Late 7 minutes'],
        // Monday's night shift has not begun yet.
        '1003': ['Not yet in'],
        '1008': ['Out', 'Early 30 minutes'],
      },
    ],
    [
      // Past the window of Monday's day shift (16:00 and four hours): the day is open.
      '20:00:00',
      { '1001': ['No check-out on 2026-12-21', 'Late 7 minutes'] },
    ],
  ];
  // The tests are registered before the store is opened, so the store may be used only inside
  // their bodies.
  for (const [time, expected] of cases) {
    test(`at ${time}`, async () => {
      // 20:00:00 is exactly the moment Monday's day shift closes, and it already counts as open:
      // the window does not include its own end.
      const now = monday(time);
      const { from, to } = days.candidates(now);
      const todays = (await store.boardEmployees(from, to, undefined)).map((employee) =>
        employeeToday(employee, now, days),
      );
      // Employees the case does not list are dropped, but a listed one missing from the board
      // still fails the comparison. The order of the badges counts too.
      const found = Object.fromEntries(
        todays
          .filter((today) => today.employee.nik in expected)
          .map((today) => [today.employee.nik, today.states.map((state) => state.text)]),
      );
      assert.deepEqual(found, expected);
    });
  }

  test('the counts per state count each employee once in each of their states', async () => {
    const now = monday('16:30:00');
    const todays = (await board()).map((employee) => employeeToday(employee, now, days));
    const counts = Object.fromEntries(stateCounts(todays).map(({ kind, count }) => [kind, count]));
    // Eight employees carry thirteen badges. In are 1001, 1004 and 1006; not yet in are 1003, 1005
    // and 1009; 1008 is out and 1002 absent. The remaining badges come on top, such as Sunday's
    // open day for 1005. Kinds that nobody has are listed with zero.
    assert.deepEqual(counts, {
      in: 3,
      late: 1,
      out: 1,
      early: 1,
      'not-in': 3,
      off: 0,
      holiday: 0,
      absence: 0,
      absent: 1,
      open: 1,
      outside: 1,
      travel: 1,
    });
  });
});

describe('the timeline', () => {
  const todayOf = async (nik: string, time: string) => {
    // The board is read as of 16:30 whatever time is asked for; the time only decides how the
    // employee is judged. This works because that read holds both Sunday's and Monday's events.
    const employee = (await board()).find((found) => found.nik === nik);
    assert.ok(employee);
    return employeeToday(employee, monday(time), days);
  };

  test('says in words what it draws', async () => {
    const cases: [string, string, string][] = [
      [
        '1001',
        '09:00:00',
        'Checked in 08:07, 7 minutes late; not checked out; shift 08:00 to 16:00',
      ],
      [
        '1008',
        '16:30:00',
        'Checked in 07:55; checked out 15:30, 30 minutes early; shift 08:00 to 16:00',
      ],
      ['1002', '09:00:00', 'Not checked in; shift 08:00 to 16:00'],
      ['1003', '09:00:00', 'Checked in 22:01; checked out 06:00; shift 22:00 to 06:00'],
      ['1009', '09:00:00', 'Not checked in; no shift'],
    ];
    for (const [nik, time, words] of cases) {
      assert.equal(timelineWords(await todayOf(nik, time), days), words, `${nik} at ${time}`);
    }
  });

  test("spans the shift's window, or 06:00 to 22:00 without a shift, widened to take in every event", async () => {
    const window = (today: Awaited<ReturnType<typeof todayOf>>) => {
      const { from, to } = timelineWindow(today, days);
      return [days.wallClock(from).time, days.wallClock(to).time];
    };
    // The window opens 60 early minutes before 08:00 and ends with the shift at 16:00, not at the
    // later closing time.
    assert.deepEqual(window(await todayOf('1001', '09:00:00')), ['07:00:00', '16:00:00']);
    assert.deepEqual(window(await todayOf('1009', '09:00:00')), ['06:00:00', '22:00:00']);
    // At 05:00 on Monday the night shift of Sunday still runs, so the window goes from 30 minutes
    // before 22:00 on Sunday to 06:00 on Monday. Only the clock times are compared.
    assert.deepEqual(window(await todayOf('1003', '05:00:00')), ['21:30:00', '06:00:00']);
  });

  test('is an image titled by its words, with a mark per event and the span between, styled by class only', async () => {
    const svg = timelineSvg(await todayOf('1008', '16:30:00'), monday('16:30:00'), days).text;
    assert.match(svg, /^<svg[^>]* role="img"/);
    assert.match(svg, /<title>Checked in 07:55; checked out 15:30, 30 minutes early; shift/);
    for (const shape of ['tl-track', 'tl-span', 'tl-expected', 'tl-in', 'tl-out']) {
      assert.match(svg, new RegExp(`class="${shape}"`), shape);
    }
    // 16:30 lies past the drawn window (07:00 to 16:00), so "now" is not drawn.
    assert.doesNotMatch(svg, /tl-now/);
    assert.doesNotMatch(svg, /style=/);
    // 09:00 lies inside the window of 07:00 to 16:00, so the mark for now is drawn. Without a
    // check-out there is no mark for one.
    const open = timelineSvg(await todayOf('1001', '09:00:00'), monday('09:00:00'), days).text;
    assert.match(open, /class="tl-now"/);
    assert.doesNotMatch(open, /tl-out/);
  });
});

describe('a large page gzipped', () => {
  test('when the Accept-Encoding header takes gzip', () => {
    // Names are matched in any case, and a quality of 0 refuses. The star stands for gzip only
    // when gzip is not named itself, so a refusal by name wins even when it comes after the star.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      ['gzip', true],
      ['br, GZIP;q=0.5', true],
      ['gzip;q=0', false],
      ['identity, *;q=0.1', true],
      ['*;q=0.1, gzip;q=0', false],
      ['deflate, br', false],
    ];
    for (const [header, takes] of cases) {
      assert.equal(acceptsGzip(header), takes, String(header));
    }
  });

  test('only past its size, to a client that takes it, and the same page once unpacked', async () => {
    const app = Fastify();
    // Four characters repeated a quarter of the limit make about the limit in bytes, and the seven
    // of the paragraph tags take the page just past it.
    const big = `<p>${'row '.repeat(GZIP_FROM_BYTES / 4)}</p>`;
    app.get('/:size', async (request, reply) =>
      sendHtml(
        request,
        reply,
        200,
        (request.params as { size: string }).size === 'big' ? big : '<p>small</p>',
      ),
    );
    try {
      // Requests are injected without opening a port. With no encoding given the header is left
      // out altogether, not sent empty.
      const ask = (url: string, encoding?: string) =>
        app.inject({ url, headers: encoding === undefined ? {} : { 'accept-encoding': encoding } });
      const packed = await ask('/big', 'gzip, br');
      assert.equal(packed.headers['content-encoding'], 'gzip');
      // Caches need this to keep the packed page from clients that did not ask for gzip.
      assert.equal(packed.headers.vary, 'accept-encoding');
      assert.equal(gunzipSync(packed.rawPayload).toString(), big);
      assert.ok(packed.rawPayload.length < big.length / 10);
      // Each case meets one condition and misses the other: a big page without the header, and a
      // small page with it.
      for (const [url, encoding] of [
        ['/big', undefined],
        ['/small', 'gzip'],
      ] as const) {
        const plain = await ask(url, encoding);
        assert.equal(plain.headers['content-encoding'], undefined, url);
        assert.match(plain.headers['content-type'] as string, /^text\/html/);
      }
    } finally {
      await app.close();
    }
  });
});
