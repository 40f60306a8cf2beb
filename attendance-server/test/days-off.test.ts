/**
 * Holidays, absences and no-shows, on whichever store the run is on: the
 * rules as tables without a database, then a week as HR runs it with the
 * real tool (holiday calendars, each kind of absence, a voided one, a
 * check-in on a holiday and on an absence day, a no-show, a day left with a
 * check-out alone), its hours, its exceptions and its ledger, and the same
 * week on the console's Today page and an employee's month.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { CHECK_IN, CHECK_OUT } from '../../src/server/protocol';
import { runCli } from '../src/cli';
import { dayException } from '../src/records/day-exceptions';
import { attendanceDays } from '../src/working-day/attendance-days';
import { datesBetween, workedDays, workedTotals } from '../src/working-day/worked-time';
import { employeeToday } from '../src/hr/pages/today/today-states';
import { absenceText, entryProblem, nextEntry, EMPTY_CHAIN } from '../src/ledger/chain';
import { MIGRATIONS } from '../src/stores/migrations';
import type { BoardEmployee, DaysOff, LedgerEvent, ShiftPattern, TimedEvent } from '../src/model';
import { olderSchemaDatabase } from './older-schema';
import { call, startServer, storeEnv, tempDir } from './helpers';

const ZONE = 'Asia/Jakarta';
const FORM_TYPE = 'application/x-www-form-urlencoded';
/**
 * Start and end are minutes after midnight, 480 and 960, so a scheduled day is 480 minutes and the
 * Monday to Friday week 2400.
 */
const OFFICE: ShiftPattern = {
  name: 'office',
  start: 8 * 60,
  end: 16 * 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 5,
  earlyMinutes: 60,
};
/**
 * There is no default shift, so someone without a shift has nothing scheduled. Windows close 4
 * hours after a shift's end, which for the office shift is 20:00.
 */
const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
/** Monday 21 to Friday 25 December 2026, 08:00–16:00 in Jakarta (UTC+7). */
const WEEK = datesBetween('2026-12-21', '2026-12-25');
/**
 * A full day on time: 01:00 and 09:00 UTC are 08:00 and 16:00 in Jakarta, 480 minutes of work.
 */
const worked = (date: string): TimedEvent[] => [
  { type: CHECK_IN, workingDay: date, recordedAt: `${date}T01:00:00.000Z` },
  { type: CHECK_OUT, workingDay: date, recordedAt: `${date}T09:00:00.000Z` },
];

describe('the rules', () => {
  test('a holiday schedules nothing and its work is counted; paid absences count, unpaid not', () => {
    const cases: [string, DaysOff, TimedEvent[], Record<string, number>][] = [
      // [what, days off, events, expected totals in minutes]
      [
        'a holiday on Monday, worked',
        { holidays: [{ date: '2026-12-21', name: 'Founders Day' }], absences: [] },
        worked('2026-12-21'),
        { scheduled: 4 * 480, net: 480, paid: 0, balance: 480 - 4 * 480, overtime: 480 },
      ],
      ...(['vacation', 'sick', 'other'] as const).map(
        (kind): [string, DaysOff, TimedEvent[], Record<string, number>] => [
          `${kind} Monday and Tuesday`,
          { holidays: [], absences: [{ kind, from: '2026-12-21', to: '2026-12-22' }] },
          [],
          { scheduled: 5 * 480, net: 0, paid: 960, balance: 960 - 5 * 480, overtime: 0 },
        ],
      ),
      [
        'unpaid Monday and Tuesday',
        { holidays: [], absences: [{ kind: 'unpaid', from: '2026-12-21', to: '2026-12-22' }] },
        [],
        { scheduled: 5 * 480, net: 0, paid: 0, balance: -5 * 480, overtime: 0 },
      ],
      [
        // An absence over a holiday stands for nothing that day: there was nothing to miss.
        'sick over a holiday',
        {
          holidays: [{ date: '2026-12-25', name: 'Christmas Day' }],
          absences: [{ kind: 'sick', from: '2026-12-24', to: '2026-12-27' }],
        },
        [],
        { scheduled: 4 * 480, net: 0, paid: 480, balance: 480 - 4 * 480, overtime: 0 },
      ],
    ];
    for (const [what, off, events, expected] of cases) {
      // The balance is work plus paid absence less the schedule. Two days of vacation give 960 -
      // 2400 = -1440; the worked holiday gives 480 - 1920, also -1440, and its 480 minutes count
      // as overtime because nothing was scheduled that day.
      const totals = workedTotals(workedDays(days, WEEK, OFFICE, events, off));
      assert.deepEqual(
        {
          scheduled: totals.scheduledMinutes,
          net: totals.netMinutes,
          paid: totals.paidAbsenceMinutes,
          balance: totals.balanceMinutes,
          overtime: totals.overtimeMinutes,
        },
        expected,
        what,
      );
    }
    // An unpaid day still reports the 480 minutes missed; only the paid share is 0. That is how
    // the hours can list it without crediting it.
    const [unpaid] = workedDays(days, WEEK, OFFICE, [], {
      holidays: [],
      absences: [{ kind: 'unpaid', from: '2026-12-21', to: '2026-12-21' }],
    });
    assert.deepEqual(
      [unpaid?.absence, unpaid?.absenceMinutes, unpaid?.paidAbsenceMinutes],
      ['unpaid', 480, 0],
    );
  });

  test('a scheduled day is absent once its window closed, and not on a holiday, an absence or a day off', () => {
    // Monday's window closes at 20:00 in Jakarta, 4 hours after the shift's end: 13:00 UTC.
    const closes = Date.parse('2026-12-21T13:00:00.000Z');
    const off: DaysOff = {
      holidays: [{ date: '2026-12-22', name: 'Founders Day' }],
      absences: [{ kind: 'sick', from: '2026-12-23', to: '2026-12-23' }],
    };
    const events: TimedEvent[] = [
      ...worked('2026-12-24'),
      // Friday's check-in was voided: its check-out is left alone.
      { type: CHECK_OUT, workingDay: '2026-12-25', recordedAt: '2026-12-25T09:00:00.000Z' },
    ];
    // One day longer than the week above: Saturday the 26th is not among the shift's days, so the
    // last cell must stay empty at any time.
    const week = workedDays(days, datesBetween('2026-12-21', '2026-12-26'), OFFICE, events, off);
    // The same computed days are judged at different moments: the clock enters only through the
    // second argument of dayException.
    const at = (now: number) => week.map((day) => dayException(day, now)?.detail ?? '');
    const later = Date.parse('2026-12-28T00:00:00.000Z');
    // One millisecond before the window closes Monday is not yet absent, and at the closing
    // instant it is. Friday's lone check-out is reported in both cases, since it follows from the
    // events and not from the clock.
    assert.deepEqual(at(closes - 1), ['', '', '', '', 'no check-in', '']);
    assert.deepEqual(at(closes), ['absent', '', '', '', 'no check-in', '']);
    assert.deepEqual(at(later), ['absent', '', '', '', 'no check-in', '']);
    // Work on the holiday and on the absence day is recorded, and marked.
    const marked = workedDays(
      days,
      WEEK,
      OFFICE,
      [...worked('2026-12-22'), ...worked('2026-12-23')],
      off,
    );
    // Work does not take away the mark of a holiday or an absence. Thursday and Friday have no
    // events here, unlike in the list above, so they are absent at this later time.
    assert.deepEqual(
      marked.map((day) => dayException(day, later)?.detail ?? ''),
      ['absent', 'holiday: Founders Day', 'absence: sick', 'absent', 'absent'],
    );
    assert.equal(marked[1]?.netMinutes, 480);
    // Without a shift nothing is scheduled, so nothing is awaited.
    const calendar = workedDays(days, WEEK, undefined, [], { holidays: [], absences: [] });
    assert.deepEqual(
      calendar.map((day) => dayException(day, later)),
      WEEK.map(() => undefined),
    );
  });

  test('Today tells a holiday and an absence by its kind, and marks one who came in anyway', () => {
    // 10:00 in Jakarta: two hours into the shift, with the window open until 20:00.
    const now = Date.parse('2026-12-21T03:00:00.000Z');
    // Builds a board row for the day with the holidays or absences given; checkedIn adds one
    // check-in at 08:00, exactly on time, so that no lateness joins the states compared.
    const employee = (nik: string, off: Partial<DaysOff>, checkedIn = false): BoardEmployee => ({
      nik,
      fullName: nik,
      shift: OFFICE,
      sites: [],
      holidays: off.holidays ?? [],
      absences: off.absences ?? [],
      events: checkedIn
        ? [
            {
              nik,
              type: CHECK_IN,
              date: '2026-12-21',
              time: '08:00:00',
              workingDay: '2026-12-21',
              recordedAt: '2026-12-21T01:00:00.000Z',
              minutesOff: 0,
              closesAt: '2026-12-21T13:00:00.000Z',
              site: null,
              distanceM: null,
              positionFlag: null,
            },
          ]
        : [],
    });
    const holiday = { holidays: [{ date: '2026-12-21', name: 'Founders Day' }] };
    // The order of the texts counts: for the fourth employee the presence comes first and the
    // holiday second. The fifth has no excuse on file and is told absent from the shift's start,
    // well before the day's window closes.
    const cases: [BoardEmployee, string[]][] = [
      [employee('1', holiday), ['Holiday']],
      [
        employee('2', { absences: [{ kind: 'sick', from: '2026-12-20', to: '2026-12-22' }] }),
        ['Absent: sick'],
      ],
      [
        employee('3', { absences: [{ kind: 'vacation', from: '2026-12-21', to: '2026-12-21' }] }),
        ['Absent: vacation'],
      ],
      [employee('4', holiday, true), ['In', 'Holiday']],
      [employee('5', {}), ['Absent: the shift began at 08:00']],
    ];
    for (const [board, texts] of cases) {
      assert.deepEqual(
        employeeToday(board, now, days).states.map((state) => state.text),
        texts,
        board.nik,
      );
    }
  });

  test("an absence's entry commits to the absence: a changed row no longer matches", () => {
    const absence = {
      id: 7,
      nik: '10001',
      kind: 'sick' as const,
      from: '2026-12-21',
      to: '2026-12-22',
    };
    // The first entry of an empty chain. It names the absence by id and has no event, while the
    // absence itself is passed alongside so that the hash covers its fields.
    const entry = nextEntry(
      EMPTY_CHAIN,
      {
        kind: 'absence-added',
        eventId: null,
        absenceId: 7,
        appendedAt: '2026-12-23T02:00:00.000Z',
        reason: 'Flu',
        author: 'HR',
      },
      { absence },
    );
    assert.equal(entry.format, 3);
    assert.equal(entryProblem(EMPTY_CHAIN, { entry, event: undefined, absence }), undefined);
    // Only the stored row changes, from sick to vacation; the entry keeps its old hash. The
    // recomputed hash then differs, and the message describes the absence as it now stands.
    const changed = { ...absence, kind: 'vacation' as const };
    assert.match(
      entryProblem(EMPTY_CHAIN, { entry, event: undefined, absence: changed }) ?? '',
      new RegExp(`does not match its hash: the entry or its ${absenceText(changed)}`),
    );
    // A deleted row is told apart from a changed one: the entry still names absence 7, but there
    // is nothing left to hash.
    assert.match(
      entryProblem(EMPTY_CHAIN, { entry, event: undefined, absence: undefined }) ?? '',
      /names absence 7, which is no longer in the absences/,
    );
  });
});

test('a week as HR runs it: holidays, absences, no-shows, through the tool, the ledger and the console', async () => {
  const dataDir = tempDir();
  // Thursday 24 December, 13:00 in Jakarta: that day's window is still open.
  const clock = new Date('2026-12-24T06:00:00Z');
  // National is the calendar for employees not assigned to another, so only 30001, assigned to
  // regional below, follows different holidays.
  const env = {
    ...(await storeEnv(dataDir)),
    ATTENDANCE_TIME_ZONE: ZONE,
    ATTENDANCE_DEFAULT_HOLIDAY_CALENDAR: 'national',
  };
  // Runs a command inside the test process under the fixed clock and returns its status and both
  // outputs unjudged, for the calls expected to fail. The input stands in for what the command
  // would read, such as a password.
  const tool = async (args: string[], input?: string) => {
    let out = '';
    let err = '';
    const status = await runCli(
      args,
      env,
      { out: (text) => (out += text), err: (text) => (err += text), readInput: () => input },
      () => clock,
    );
    return { status, out, err };
  };
  // For the calls that must succeed: a status other than 0 fails with the command and its error
  // text.
  const ok = async (args: string[], input?: string) => {
    const done = await tool(args, input);
    assert.equal(done.status, 0, `${args.join(' ')}: ${done.err}`);
    return done;
  };
  const file = (name: string, text: string) => {
    const where = path.join(dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  // The shared prefix 300 lets the reports below be filtered down to these seven, whoever else the
  // store holds.
  const people = [
    ['30001', 'Regional Holiday'],
    ['30002', 'Vacation Comes In'],
    ['30003', 'Sick Worker'],
    ['30004', 'Unpaid Worker'],
    ['30005', 'Other Absence'],
    ['30006', 'No Show'],
    ['30007', 'Check-out Alone'],
  ];
  await ok([
    'import',
    file(
      'people.csv',
      `number,full_name,password\n${people.map(([nik, name]) => `${nik},${name},Pass-${nik}-word`).join('\n')}\n`,
    ),
  ]);
  await ok([
    'import-shifts',
    file(
      'shifts.csv',
      'name,start,end,days,grace_minutes,early_minutes\noffice,08:00,16:00,Mon-Fri,5,60\n',
    ),
  ]);
  // Comes after both imports, because each line names an employee and a shift that must already
  // exist.
  await ok([
    'assign-shifts',
    file('assign.csv', `number,shift\n${people.map(([nik]) => `${nik},office`).join('\n')}\n`),
  ]);
  const holidays = await ok([
    'import-holidays',
    file(
      'holidays.csv',
      'date,name,calendar\n2026-12-23,National Day,national\n2026-12-21,Regional Day,regional\n' +
        '2026-12-24,Regional Eve,regional\n',
    ),
  ]);
  assert.match(holidays.err, /Imported 3 holidays of 2 calendars/);
  // A bad line imports nothing; an unknown calendar assigns nothing.
  const bad = await tool([
    'import-holidays',
    file('bad.csv', 'date,name,calendar\n2026-13-01,Nope,national\n'),
  ]);
  assert.equal(bad.status, 1);
  assert.match(bad.err, /line 2: the date must be a date/);
  const unknown = await tool([
    'assign-calendars',
    file('unknown.csv', 'number,calendar\n30001,lunar\n'),
  ]);
  assert.equal(unknown.status, 1);
  assert.match(unknown.err, /no holiday calendar lunar/);
  await ok(['assign-calendars', file('calendars.csv', 'number,calendar\n30001,regional\n')]);

  // Enters an absence and returns its id, which the command prints alone on standard output; a
  // void needs that id.
  const absence = async (nik: string, kind: string, from: string, to: string) =>
    Number(
      (
        await ok([
          'add-absence',
          nik,
          '--from',
          from,
          '--to',
          to,
          '--kind',
          kind,
          '--reason',
          'Agreed',
          '--by',
          'Rina HR',
        ])
      ).out,
    );
  await absence('30002', 'vacation', '2026-12-21', '2026-12-22');
  await absence('30003', 'sick', '2026-12-21', '2026-12-24');
  await absence('30004', 'unpaid', '2026-12-21', '2026-12-22');
  await absence('30005', 'other', '2026-12-21', '2026-12-22');
  // Entered and voided at once, to show later that a voided absence excuses nothing: 30006 is
  // still absent on the 21st.
  const mistaken = await absence('30006', 'sick', '2026-12-21', '2026-12-21');
  await ok(['void-absence', String(mistaken), '--reason', 'Wrong person', '--by', 'Rina HR']);
  const again = await tool([
    'void-absence',
    String(mistaken),
    '--reason',
    'Again',
    '--by',
    'Rina HR',
  ]);
  // A second void is refused and names who voided it first and why, so the first reason is not
  // overwritten.
  assert.equal(again.status, 1);
  assert.match(again.err, /voided already by Rina HR: Wrong person/);
  const refusals: [string[], RegExp][] = [
    [['--kind', 'holiday', '--from', '2026-12-21'], /one of vacation, sick, unpaid or other/],
    [
      ['--kind', 'sick', '--from', '2026-12-22', '--to', '2026-12-21'],
      /must not be before the first/,
    ],
    [['--kind', 'sick', '--from', '2026-12-21', '--by', ''], /--by is required/],
  ];
  for (const [options, problem] of refusals) {
    // The options under test come last, so the empty --by takes the place of the HR before it.
    // Wrong options end with status 2, whereas a void refused because of what the store holds
    // ended with 1.
    const refused = await tool(['add-absence', '30003', '--reason', 'x', '--by', 'HR', ...options]);
    assert.equal(refused.status, 2, options.join(' '));
    assert.match(refused.err, problem);
  }

  // Enters a missed record by hand, with a reason and an author, for days before the fixed clock.
  const add = (nik: string, type: string, date: string, time: string) =>
    ok([
      'add-event',
      nik,
      '--type',
      type,
      '--date',
      date,
      '--time',
      time,
      '--reason',
      'Paper sheet',
      '--by',
      'Rina HR',
    ]);
  // Work on the regional holiday, and on a vacation day: both recorded.
  for (const nik of ['30001', '30002']) {
    await add(nik, 'in', '2026-12-21', '08:00');
    await add(nik, 'out', '2026-12-21', '16:00');
  }
  await add('30007', 'in', '2026-12-22', '08:00');
  await add('30007', 'out', '2026-12-22', '16:00');
  // With the check-in voided, the 22nd keeps a check-out alone. It must then count no hours and
  // show as no check-in, not as absent.
  await ok([
    'void-event',
    '30007',
    '--day',
    '2026-12-22',
    '--type',
    'in',
    '--reason',
    'Not theirs',
    '--by',
    'Rina HR',
  ]);

  // Monday to Sunday, so the range runs past the clock's Thursday and includes days that cannot be
  // judged yet.
  const range = ['--from', '2026-12-21', '--to', '2026-12-27'];
  // Drops the first two columns of each row and joins the rest in file order, so the expected
  // lines depend on the order of the report's columns.
  const hours = (
    parse((await ok(['hours', ...range])).out, { columns: true }) as Record<string, string>[]
  )
    .filter((row) => row.number?.startsWith('300'))
    .map((row) => Object.values(row).slice(2).join(' '));
  // scheduled worked break overtime open balance vacation sick unpaid other exceptions
  assert.deepEqual(hours, [
    // Regional holidays Monday and Thursday: 22, 23, 25 scheduled; absent 22 and 23, the holiday worked.
    '24 8 0 8 0 -16 0 0 0 0 3 -8',
    // The national holiday Wednesday: 21, 22, 24, 25 scheduled; the vacation day worked is marked.
    '32 8 0 0 0 -8 16 0 0 0 1 0',
    '32 0 0 0 0 -8 0 24 0 0 0 0',
    '32 0 0 0 0 -32 0 0 16 0 0 -24',
    '32 0 0 0 0 -16 0 0 0 16 0 -8',
    // The voided absence counts for nothing: absent Monday and Tuesday, not Thursday (open), nor Friday.
    '32 0 0 0 0 -32 0 0 0 0 2 0',
    '32 0 0 0 1 -32 0 0 0 0 2 -16',
  ]);

  const exceptions = (
    parse((await ok(['exceptions', ...range])).out, { columns: true }) as Record<string, string>[]
  )
    .filter((row) => row.number?.startsWith('300'))
    .map((row) => [row.working_day, row.number, row.exception, row.detail].join(' '));
  // Ordered by day, then by number. Wednesday is an absence for 30001 alone, whose regional
  // calendar replaces the national one. Nothing is listed for the 24th, whose window closes at
  // 20:00, seven hours after the clock, and 30003 to 30005 are missing because their absences
  // explain the days.
  assert.deepEqual(exceptions, [
    '2026-12-21 30001 holiday holiday: Regional Day',
    '2026-12-21 30002 absence absence: vacation',
    '2026-12-21 30006 absent absent',
    '2026-12-21 30007 absent absent',
    '2026-12-22 30001 absent absent',
    '2026-12-22 30006 absent absent',
    '2026-12-22 30007 no-check-in no check-in',
    '2026-12-23 30001 absent absent',
  ]);

  // Every absence and its void is a ledger entry, and the chain verifies.
  const verified = await ok(['verify']);
  assert.match(verified.out, /^\d+ entries, chain intact\n$/);
  const audit = parse((await ok(['export', '--audit'])).out, { columns: true }) as Record<
    string,
    string
  >[];
  // Five entries and one void, in the order they were made. The refused commands left nothing
  // behind. The void repeats the absence's own fields but carries its own reason.
  assert.deepEqual(
    audit
      .filter((row) => row.kind?.startsWith('absence'))
      .map((row) =>
        [row.kind, row.number, row.absence_kind, row.absence_from, row.absence_to, row.reason].join(
          ' ',
        ),
      ),
    [
      'absence-added 30002 vacation 2026-12-21 2026-12-22 Agreed',
      'absence-added 30003 sick 2026-12-21 2026-12-24 Agreed',
      'absence-added 30004 unpaid 2026-12-21 2026-12-22 Agreed',
      'absence-added 30005 other 2026-12-21 2026-12-22 Agreed',
      'absence-added 30006 sick 2026-12-21 2026-12-21 Agreed',
      'absence-voided 30006 sick 2026-12-21 2026-12-21 Wrong person',
    ],
  );

  // The console: Today tells the holiday and the sickness; the month shows the week.
  const server = await startServer({ dataDir, now: () => clock, env });
  const password = 'editor password for the tests';
  // Run while the server is up; the sign-in that follows shows that the server sees an account
  // added from outside.
  await ok(['hr-add', 'Edi Editor', '--role', 'editor'], password);
  const signedIn = await call(server, '/hr/login', {
    body: new URLSearchParams({ name: 'Edi Editor', password }).toString(),
    headers: { 'content-type': FORM_TYPE },
  });
  assert.equal(signedIn.status, 303, signedIn.text);
  // Only the name=value part before the first semicolon goes back to the server; the attributes
  // after it are meant for a browser.
  const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
  const page = async (where: string) => {
    const reply = await call(server, where, {
      method: 'GET',
      headers: { cookie, 'content-type': undefined },
    });
    assert.equal(reply.status, 200, where);
    return reply.text;
  };
  const today = await page('/hr/');
  // Cuts one employee's row out of the page, from the number to the end of the table row, with
  // tags turned into spaces. The number in parentheses is looked for first, so that a bare
  // occurrence earlier in the page does not win.
  const row = (nik: string) => {
    const at = today.indexOf(`(${nik})`) === -1 ? today.indexOf(nik) : today.indexOf(`(${nik})`);
    assert.notEqual(at, -1, nik);
    return today.slice(at, today.indexOf('</tr>', at)).replace(/<[^>]*>/g, ' ');
  };
  assert.match(row('30001'), /Holiday/);
  assert.match(row('30003'), /Absent: sick/);
  // The voided sickness does not show, and neither would it have covered this day.
  assert.match(row('30006'), /Absent: the shift began at 08:00/);
  const monthPage = await page('/hr/employees/30006?month=2026-12');
  // Reduces markup to words with single spaces, so the patterns below do not depend on the page's
  // elements or line breaks.
  const text = (html: string) =>
    html
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim();
  // Finds a day by the id of its row and returns its text up to the row's end. The patterns ending
  // in $ therefore fix the last cells of that day and cannot match a later one.
  const dayRow = (date: string) => {
    const at = monthPage.indexOf(`id="day-${date}"`);
    assert.notEqual(at, -1, date);
    return text(monthPage.slice(at, monthPage.indexOf('</tr>', at)));
  };
  assert.match(text(monthPage), /Holiday calendar national/);
  assert.match(dayRow('2026-12-21'), / absent none 8:00 -8:00$/);
  // This employee was not assigned a calendar, so the holiday comes from the default one, and with
  // nothing scheduled both hours are 0:00.
  assert.match(dayRow('2026-12-23'), /none Holiday: National Day 0:00 0:00$/);
  // Thursday's window is still open: nothing is judged of it yet.
  assert.match(dayRow('2026-12-24'), /none none 8:00 -8:00$/);
  // A voided absence stays on the page together with both reasons, the one it was entered with and
  // the one it was voided for.
  assert.match(
    text(monthPage),
    /sick on 2026-12-21: Agreed \(by Rina HR\) \(voided by Rina HR: Wrong person\)/,
  );

  // An editor enters an absence on the page and voids it there; each is a ledger entry.
  const post = async (where: string, fields: Record<string, string>) => {
    const token = /name="_csrf" value="([^"]+)"/.exec(await page('/hr/employees/30006'))?.[1] ?? '';
    return call(server, where, {
      body: new URLSearchParams({ _csrf: token, ...fields }).toString(),
      headers: { cookie, 'content-type': FORM_TYPE },
    });
  };
  const refused = await post('/hr/employees/30006/absences', {
    kind: 'sick',
    from: '2026-12-22',
    to: '2026-12-21',
    reason: 'Flu',
    month: '2026-12',
  });
  // The page keeps the tool's rule on the order of the two days, here as a 400 with the message in
  // the text.
  assert.equal(refused.status, 400);
  assert.match(refused.text, /The last day must not be before the first/);
  const entered = await post('/hr/employees/30006/absences', {
    kind: 'sick',
    from: '2026-12-22',
    to: '2026-12-22',
    reason: 'Flu',
    month: '2026-12',
  });
  assert.equal(entered.status, 303, entered.text);
  // The author is the name of the signed-in account: the form has no field for it.
  assert.match(
    text(await page('/hr/employees/30006?month=2026-12')),
    /sick on 2026-12-22: Flu \(by Edi Editor\)/,
  );
  // Takes the id from the first void form on the page. The absence voided earlier would be
  // refused, so the 303 below also shows that the id belongs to the new one.
  const id =
    /absences\/(\d+)\/void/.exec(await page('/hr/employees/30006?month=2026-12'))?.[1] ?? '';
  const voided = await post(`/hr/employees/30006/absences/${id}/void`, {
    reason: 'Came in after all',
    month: '2026-12',
  });
  assert.equal(voided.status, 303, voided.text);
  const twice = await post(`/hr/employees/30006/absences/${id}/void`, { reason: 'Again' });
  // The same rule as the tool's second void, answered as a conflict.
  assert.equal(twice.status, 409);
  // Entries written through the page and through the tool share one chain, so it is verified again
  // after both have added to it.
  assert.match((await ok(['verify'])).out, /chain intact/);
  await server.close();
});

test('a ledger kept before absences carries over whole: its entries verify, and absences join the chain', async () => {
  const dataDir = tempDir();
  const env = await storeEnv(dataDir);
  // The same values go into the attendance_events row inserted below. The entry's hash covers the
  // event, so a field changed in one place only would make the first verify fail.
  const event: LedgerEvent = {
    id: 1,
    nik: '40001',
    type: CHECK_IN,
    date: '2026-12-21',
    time: '08:00:00',
    latitude: -6.5,
    longitude: 106.25,
    recordedAt: '2026-12-21T01:00:00.000Z',
    workingDay: '2026-12-21',
    shift: null,
    minutesOff: 0,
    closesAt: '2026-12-21T17:00:00.000Z',
    site: null,
    distanceM: null,
    positionFlag: null,
    mark: null,
  };
  // Computes the entry that is inserted by hand below, with its format, hash and predecessor, so
  // that the older database holds a genuine chain of one entry.
  const entry = nextEntry(
    EMPTY_CHAIN,
    { kind: 'recorded', eventId: 1, appendedAt: event.recordedAt, reason: null, author: null },
    event,
  );
  // The schema as it stood before the holidays' and the absences' steps.
  await olderSchemaDatabase(
    env,
    MIGRATIONS.findIndex((step) => step.name.startsWith('holiday calendars')),
    `INSERT INTO employees (nik, full_name, password_hash) VALUES ('40001', 'Kept Worker', 'x');
     INSERT INTO attendance_events (nik, type, transaction_date, transaction_time, latitude, longitude,
       recorded_at, working_day, shift, minutes_off, closes_at, site, distance_m, position_flag, mark)
     VALUES ('40001', '${CHECK_IN}', '2026-12-21', '08:00:00', -6.5, 106.25, '${event.recordedAt}',
       '2026-12-21', NULL, 0, '${event.closesAt}', NULL, NULL, NULL, NULL);
     INSERT INTO ledger (seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash)
     VALUES (1, ${entry.format}, 'recorded', 1, '${entry.appendedAt}', NULL, NULL, '${entry.prevHash}', '${entry.hash}');`,
  );
  const tool = async (args: string[]) => {
    let out = '';
    let err = '';
    const status = await runCli(args, env, {
      out: (text) => (out += text),
      err: (text) => (err += text),
      readInput: () => undefined,
    });
    return { status, out, err };
  };
  // Verified before anything is added, so a failure points at carrying the older database over and
  // not at the absences.
  const verified1 = await tool(['verify']);
  assert.deepEqual(
    [verified1.status, verified1.out],
    [0, '1 entries, chain intact\n'],
    verified1.err,
  );
  const added = await tool([
    'add-absence',
    '40001',
    '--from',
    '2026-12-22',
    '--kind',
    'sick',
    '--reason',
    'Flu',
    '--by',
    'HR',
  ]);
  assert.equal(added.status, 0, added.err);
  // The id comes from the output of the command before, trimmed of its line end.
  assert.equal(
    (await tool(['void-absence', added.out.trim(), '--reason', 'No', '--by', 'HR'])).status,
    0,
  );
  // The entry kept from before, the absence and its void make three, linked in one chain.
  const verified3 = await tool(['verify']);
  assert.deepEqual(
    [verified3.status, verified3.out],
    [0, '3 entries, chain intact\n'],
    verified3.err,
  );
  const append = await tool(['export', '--audit']);
  // The old entry keeps the format it was written in and only the new ones are format 3, so one
  // chain may hold several formats and old hashes need no rewriting.
  assert.deepEqual(
    (parse(append.out, { columns: true }) as Record<string, string>[]).map((row) => [
      row.format,
      row.kind,
    ]),
    [
      [String(entry.format), 'recorded'],
      ['3', 'absence-added'],
      ['3', 'absence-voided'],
    ],
  );
});
