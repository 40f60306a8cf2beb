/**
 * The working day through the real server and the HR tool, on whichever
 * store the run is on: shift patterns imported and assigned with the tool,
 * events at instants around each boundary, the reply's message, the working
 * day kept, the summary, and the exceptions HR sees.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { runCli } from '../src/cli';
import { EVENT_COLUMNS } from '../src/stores/rows';
import {
  assertJson,
  call,
  checkInBody,
  login,
  loginBody,
  onPostgres,
  queryStore,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';
import { olderSchemaDatabase } from './older-schema';

const ABSEN = '/api/endpoint/absen';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const LOGIN = '/api/endpoint/auth/dologin';

/**
 * An end earlier than the start runs past midnight: 22:00 to 06:00 is an eight-hour night. The
 * early allowance opens the window before the start, so `day` opens at 07:00 and `night` at 21:30,
 * and the scenarios have the window close four hours past the end, at 20:00 and 10:00. `night7` is
 * `night` on all days of the week, for the clock changes, which fall on weekends.
 */
const PATTERNS = `name,start,end,days,grace_minutes,early_minutes
day,08:00,16:00,Mon-Fri,5,60
night,22:00,06:00,Mon-Fri,5,30
night7,22:00,06:00,Mon-Sun,5,30
weekend,09:00,17:00,Sat Sun,0,30
dawn,02:30,10:30,Mon-Sun,0,0
`;

/**
 * Either an event sent from the phone or a look at the summary. The `summary` key tells them apart
 * in `runScenarios`, so an event step must not carry one.
 */
type Step =
  | {
      /**
       * The offset is part of the case, because an hour that occurs twice is otherwise ambiguous.
       * On 25 October, 02:45+01:00 is the second 02:45, and it lies 75 minutes after 02:30+02:00,
       * the start that `dawn` is expected to take.
       */
      at: string;
      type: 'I0' | 'O0';
      /** The reply's message; a refusal is told by a message that records nothing. */
      message: string;
      /** The working day the event was kept under; absent for a refusal. */
      workingDay?: string;
      /** The shift it was kept with (null for none), where the step asks. */
      shift?: string | null;
    }
  | { at: string; summary: string[] };

/**
 * Each scenario gets an employee of its own, so scenarios in one world cannot block one another
 * with their events.
 */
interface Scenario {
  name: string;
  /** The employee's own pattern; undefined for none. */
  shift: string | undefined;
  /**
   * Run in the order written and building on each other: a refusal such as "Already checked in"
   * needs the event of an earlier step.
   */
  steps: Step[];
}

// Monday 2026-12-21 in Europe/Berlin (+01:00) unless the instant says otherwise.
const BERLIN: Scenario[] = [
  {
    name: 'day: a check-in at the end of the grace is on time; a check-out at the end is not early',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T08:05:59+01:00',
        type: 'I0',
        message: 'Check-in recorded at 08:05:59',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-21T16:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 16:00:00',
        workingDay: '2026-12-21',
      },
    ],
  },
  {
    name: 'day: late past the grace, early before the end, in whole minutes as the clock shows them',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T08:07:12+01:00',
        type: 'I0',
        message: 'Check-in recorded at 08:07:12, 7 minutes late',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-21T15:59:02+01:00',
        type: 'O0',
        message: 'Check-out recorded at 15:59:02, 1 minute early',
        workingDay: '2026-12-21',
      },
    ],
  },
  {
    name: 'day: the window opens at the early allowance and stays open four hours past the end',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T07:00:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 07:00:00',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-21T19:59:59+01:00',
        type: 'O0',
        message: 'Check-out recorded at 19:59:59',
        workingDay: '2026-12-21',
      },
    ],
  },
  {
    name: 'day: a forgotten check-out does not block the next day',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T08:00:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 08:00:00',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T07:30:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 07:30:00',
        workingDay: '2026-12-22',
      },
      { at: '2026-12-22T10:00:00+01:00', summary: ['I0 2026-12-22 07:30:00'] },
    ],
  },
  {
    name: 'night: check-in before midnight and check-out after it are one working day, dated by the start',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T21:55:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 21:55:00',
        workingDay: '2026-12-21',
      },
      { at: '2026-12-22T03:00:00+01:00', summary: ['I0 2026-12-21 21:55:00'] },
      {
        at: '2026-12-22T06:10:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 06:10:00',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T09:59:59+01:00',
        summary: ['I0 2026-12-21 21:55:00', 'O0 2026-12-22 06:10:00'],
      },
      // The window closed at 10:00: the calendar day, then the next night.
      { at: '2026-12-22T10:00:00+01:00', summary: [] },
      {
        at: '2026-12-22T21:40:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 21:40:00',
        workingDay: '2026-12-22',
      },
    ],
  },
  {
    name: 'night: one check-in and one check-out per working day, late and early told',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T22:20:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 22:20:00, 20 minutes late',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T02:00:00+01:00',
        type: 'I0',
        message: 'Already checked in today at 22:20:00',
      },
      {
        at: '2026-12-22T05:35:02+01:00',
        type: 'O0',
        message: 'Check-out recorded at 05:35:02, 25 minutes early',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T05:40:00+01:00',
        type: 'O0',
        message: 'Already checked out today at 05:35:02',
      },
    ],
  },
  {
    name: 'night: a night left without check-out does not block the next night',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T21:50:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 21:50:00',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T21:45:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 21:45:00',
        workingDay: '2026-12-22',
      },
      {
        at: '2026-12-23T06:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 06:00:00',
        workingDay: '2026-12-22',
      },
    ],
  },
  {
    name: 'weekend only: Saturday is a shift, Monday is the calendar day with no lateness',
    shift: 'weekend',
    steps: [
      {
        at: '2026-12-26T09:00:59+01:00',
        type: 'I0',
        message: 'Check-in recorded at 09:00:59',
        workingDay: '2026-12-26',
      },
      {
        at: '2026-12-26T17:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 17:00:00',
        workingDay: '2026-12-26',
      },
      {
        at: '2026-12-28T11:30:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 11:30:00',
        workingDay: '2026-12-28',
      },
    ],
  },
  {
    name: 'no shift and no default: the calendar day, midnight to midnight',
    shift: undefined,
    steps: [
      {
        at: '2026-12-21T23:30:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 23:30:00',
        workingDay: '2026-12-21',
      },
      // The check-out joins the open check-in across midnight (it was refused before it could).
      {
        at: '2026-12-22T00:00:01+01:00',
        type: 'O0',
        message: 'Check-out recorded at 00:00:01',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T00:10:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 00:10:00',
        workingDay: '2026-12-22',
      },
    ],
  },
  {
    name: 'night: an overtime check-out at 10:15, past the window, joins the night checked in',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T22:00:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 22:00:00',
        workingDay: '2026-12-21',
      },
      // The phone shows the night's check-in during the overtime, so its check-out lands on it.
      { at: '2026-12-22T10:10:00+01:00', summary: ['I0 2026-12-21 22:00:00'] },
      {
        at: '2026-12-22T10:15:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 10:15:00',
        workingDay: '2026-12-21',
        shift: 'night',
      },
      { at: '2026-12-22T10:20:00+01:00', summary: [] },
    ],
  },
  {
    name: 'night: a check-out exactly 16 hours after the check-in still joins it',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T22:00:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 22:00:00',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T14:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 14:00:00',
        workingDay: '2026-12-21',
      },
    ],
  },
  {
    name: 'night: a check-out one second past 16 hours is the calendar day, with no check-in',
    shift: 'night',
    steps: [
      {
        at: '2026-12-21T22:00:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 22:00:00',
        workingDay: '2026-12-21',
      },
      { at: '2026-12-22T14:00:01+01:00', summary: [] },
      {
        at: '2026-12-22T14:00:01+01:00',
        type: 'O0',
        message: 'Cannot check out before checking in today',
      },
    ],
  },
  {
    name: 'night: an extra Saturday night outside the pattern, across the October clock change',
    shift: 'night',
    steps: [
      {
        at: '2027-10-30T22:00:00+02:00',
        type: 'I0',
        message: 'Check-in recorded at 22:00:00',
        workingDay: '2027-10-30',
        shift: null,
      },
      { at: '2027-10-31T03:00:00+01:00', summary: ['I0 2027-10-30 22:00:00'] },
      {
        at: '2027-10-31T06:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 06:00:00',
        workingDay: '2027-10-30',
        shift: null,
      },
    ],
  },
  {
    name: 'day: a check-in a second before the early window joins the shift, which then counts it once',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T06:59:59+01:00',
        type: 'I0',
        message: 'Check-in recorded at 06:59:59',
        workingDay: '2026-12-21',
        shift: 'day',
      },
      {
        at: '2026-12-21T07:00:00+01:00',
        type: 'I0',
        message: 'Already checked in today at 06:59:59',
      },
      {
        at: '2026-12-21T15:59:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 15:59:00, 1 minute early',
        workingDay: '2026-12-21',
        shift: 'day',
      },
    ],
  },
  {
    name: 'daylight saving starts: the night of 28 March is 7 hours long',
    shift: 'night7',
    steps: [
      {
        at: '2026-03-28T21:55:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 21:55:00',
        workingDay: '2026-03-28',
      },
      {
        at: '2026-03-29T05:50:00+02:00',
        type: 'O0',
        message: 'Check-out recorded at 05:50:00, 10 minutes early',
        workingDay: '2026-03-28',
      },
    ],
  },
  {
    name: 'daylight saving ends: the night of 24 October is 9 hours long',
    shift: 'night7',
    steps: [
      {
        at: '2026-10-24T22:00:00+02:00',
        type: 'I0',
        message: 'Check-in recorded at 22:00:00',
        workingDay: '2026-10-24',
      },
      {
        at: '2026-10-25T05:00:00+01:00',
        type: 'O0',
        message: 'Check-out recorded at 05:00:00, 60 minutes early',
        workingDay: '2026-10-24',
      },
    ],
  },
  {
    name: 'a start that does not exist (02:30 on 29 March) is moved forward by the jump, to 03:30',
    shift: 'dawn',
    steps: [
      {
        at: '2026-03-29T03:31:00+02:00',
        type: 'I0',
        message: 'Check-in recorded at 03:31:00, 1 minute late',
        workingDay: '2026-03-29',
      },
    ],
  },
  {
    name: 'a start that exists twice (02:30 on 25 October) is the earlier, on summer time',
    shift: 'dawn',
    steps: [
      {
        at: '2026-10-25T02:45:00+01:00',
        type: 'I0',
        message: 'Check-in recorded at 02:45:00, 75 minutes late',
        workingDay: '2026-10-25',
      },
    ],
  },
];

// A zone without daylight saving: the same nights keep their 8 hours, and
// the default pattern covers an employee with none of their own.
const JAKARTA: Scenario[] = [
  {
    name: 'Asia/Jakarta: the night of 28 March is 8 hours long',
    shift: 'night7',
    steps: [
      {
        at: '2026-03-28T21:55:00+07:00',
        type: 'I0',
        message: 'Check-in recorded at 21:55:00',
        workingDay: '2026-03-28',
      },
      {
        at: '2026-03-29T05:50:00+07:00',
        type: 'O0',
        message: 'Check-out recorded at 05:50:00, 10 minutes early',
        workingDay: '2026-03-28',
      },
    ],
  },
  {
    name: 'Asia/Jakarta: the default pattern (night) for an employee with none of their own',
    shift: undefined,
    steps: [
      {
        at: '2026-12-21T22:06:30+07:00',
        type: 'I0',
        message: 'Check-in recorded at 22:06:30, 6 minutes late',
        workingDay: '2026-12-21',
      },
      {
        at: '2026-12-22T06:10:00+07:00',
        type: 'O0',
        message: 'Check-out recorded at 06:10:00',
        workingDay: '2026-12-21',
      },
    ],
  },
];

/**
 * Ten years in seconds, 315,360,000, as text because settings are passed as environment variables.
 * The tokens are made on the clock of January 2026 and used up to late 2027.
 */
const LONG_TTL = String(10 * 365 * 24 * 3600);

/**
 * The HR tool on a data folder's store; `env` and `now` for a command that
 * wants the office's zone and clock, `input` for one that reads a password.
 */
async function hrTool(
  dataDir: string,
  args: string[],
  { env = {}, now, input }: { env?: Record<string, string>; now?: () => Date; input?: string } = {},
) {
  let out = '';
  let err = '';
  // The caller's `env` is spread last and so wins over the store's own settings. The command runs
  // inside the test process, with its output gathered in strings and its input taken from `input`.
  const status = await runCli(
    args,
    { ...(await storeEnv(dataDir)), ...env },
    {
      out: (text) => (out += text),
      err: (text) => (err += text),
      readInput: () => input,
    },
    now,
  );
  // The status is returned and not asserted, since several tests run commands that have to be
  // refused.
  return { status, out, err };
}

/**
 * A server in `zone` with one employee a scenario, their patterns assigned
 * with the HR tool; `defaultShift` restarts it with that default.
 */
async function shiftWorld(zone: string, scenarios: Scenario[], defaultShift?: string) {
  const dataDir = tempDir();
  // The number follows from the position, 30001 for the first scenario. The assignments and
  // `employee(index)` below count the same way, so the order of `scenarios` must stay the same
  // throughout.
  const employees = scenarios.map((_, index) => ({
    nik: String(30001 + index),
    full_name: `Shift Worker ${index + 1}`,
    password: `shift-password-${index + 1}`,
  }));
  const seedFile = path.join(dataDir, 'employees.json');
  // Written before the start, because the server is pointed to this file by `ATTENDANCE_SEED`.
  writeFileSync(seedFile, JSON.stringify({ employees }));
  // Before every instant of the tables, so that the tokens made now hold for all of them.
  let clock = new Date('2026-01-01T12:00:00Z');
  const env = {
    ATTENDANCE_TIME_ZONE: zone,
    ATTENDANCE_SEED: seedFile,
    ATTENDANCE_TOKEN_TTL: LONG_TTL,
  };
  // Started without the default shift even when one is asked for: the store has no patterns yet,
  // and a default it does not know is refused at start. The `now` function reads `clock` at each
  // call, so `setClock` moves the time of a running server.
  let server: Running = await startServer({ dataDir, env, now: () => clock });
  const file = (name: string, text: string) => {
    const where = path.join(dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  // The patterns go in first, because the assignments name them.
  const imported = await hrTool(dataDir, ['import-shifts', file('shifts.csv', PATTERNS)]);
  assert.equal(imported.status, 0, imported.err);
  // An employee without a pattern gets an empty second column. In the Berlin table the first line
  // is "30001,day", and the ninth scenario, which has no shift, gives "30009,".
  const assignments = scenarios.map(({ shift }, index) => `${30001 + index},${shift ?? ''}`);
  const assigned = await hrTool(dataDir, [
    'assign-shifts',
    file('assign.csv', ['number,shift', ...assignments].join('\n')),
  ]);
  assert.equal(assigned.status, 0, assigned.err);
  if (defaultShift !== undefined) {
    // Now that the patterns are stored, a restart on the same data folder can name one of them as
    // the default.
    await server.close();
    server = await startServer({
      dataDir,
      env: { ...env, ATTENDANCE_DEFAULT_SHIFT: defaultShift },
      now: () => clock,
    });
  }
  // The logins go to the final server, after any restart. `Promise.all` keeps the order of its
  // input whichever login finishes first, so `tokens[index]` belongs to `employees[index]`.
  const tokens = await Promise.all(
    employees.map(
      async ({ nik, password }) =>
        assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200).token,
    ),
  );
  return {
    dataDir,
    server,
    env,
    // Handed out so that the HR tool can be run on the same clock as the server.
    now: () => clock,
    // Takes effect at the server's next look at the time. It may also go backwards, which the
    // tests use when they move on to another employee.
    setClock: (at: string) => (clock = new Date(at)),
    employee: (index: number) => ({
      nik: (employees[index] as { nik: string }).nik,
      token: tokens[index] as string,
    }),
  };
}

/** The working day and shift of the employee's latest event. */
async function lastEvent(server: Running, nik: string) {
  // The latest means the last one inserted, not the last by time of day: an event HR adds for an
  // earlier hour is still the row found here. On PostgreSQL the date is turned into text in the
  // query, because the driver would otherwise return a Date object; SQLite already gives text.
  const [row] = await queryStore(
    server,
    `SELECT ${onPostgres ? "to_char(working_day, 'YYYY-MM-DD')" : 'working_day'} AS day, shift
     FROM attendance_events WHERE nik = '${nik}' ORDER BY id DESC LIMIT 1`,
  );
  // With no event at all the day becomes the text "undefined", which matches no expected date, so
  // a missing row fails the caller's comparison.
  return { workingDay: String(row?.day), shift: (row?.shift ?? null) as string | null };
}

async function lastWorkingDay(server: Running, nik: string): Promise<string> {
  return (await lastEvent(server, nik)).workingDay;
}

function runScenarios(zone: string, scenarios: Scenario[], defaultShift?: string) {
  describe(`shifts in ${zone}${defaultShift ? `, default ${defaultShift}` : ''}`, () => {
    // Filled by the first test and read by the ones after it, which works because the tests of one
    // suite run one after another. If the setup fails, the scenarios fail with it, as there is no
    // world to use.
    let world: Awaited<ReturnType<typeof shiftWorld>>;
    test('the patterns are imported and assigned with the HR tool', async () => {
      world = await shiftWorld(zone, scenarios, defaultShift);
    });
    for (const [index, scenario] of scenarios.entries()) {
      test(scenario.name, async () => {
        const { nik, token } = world.employee(index);
        for (const step of scenario.steps) {
          // The clock is moved before the request, because the server takes the time of an event
          // from its own clock and the body sent holds none of the step's time.
          world.setClock(step.at);
          if ('summary' in step) {
            const summary = assertJson(await call(world.server, summaryPath(nik), { token }), 200);
            // Check-ins come first and check-outs after them, each as type, date and time. A
            // finished night therefore reads "I0 2026-12-21 21:55:00" and then "O0 2026-12-22
            // 06:10:00", each with its calendar date and not the working day.
            const shown = [...summary.absen_in.data, ...summary.absen_out.data].map(
              (entry: Record<string, string>) =>
                `${entry.type} ${entry.transaction_date} ${entry.transaction_time}`,
            );
            assert.deepEqual(shown, step.summary, `summary at ${step.at}`);
            continue;
          }
          const reply = assertJson(
            await call(world.server, ABSEN, { token, body: checkInBody(nik, step.type) }),
            200,
          );
          assert.equal(reply.message, step.message, `${step.type} at ${step.at}`);
          // A refusal is also answered with HTTP 200 and differs in the `status` field. A step
          // without a working day is one that expects false here.
          assert.equal(reply.status, step.workingDay !== undefined, `status at ${step.at}`);
          if (step.workingDay !== undefined) {
            // Read back from the store, and just for recorded events: after a refusal the last row
            // would be that of an earlier step.
            const kept = await lastEvent(world.server, nik);
            assert.equal(kept.workingDay, step.workingDay, `working day at ${step.at}`);
            // Undefined means that the step does not ask. Null is a real expectation, as for the
            // extra Saturday night, which has to be kept with no shift.
            if (step.shift !== undefined) {
              assert.equal(kept.shift, step.shift, `shift at ${step.at}`);
            }
          }
        }
      });
    }
  });
}

runScenarios('Europe/Berlin', BERLIN);
// The default reaches the scenario that has no pattern, whose check-in at 22:06:30 is then 6
// minutes late. The other scenario has `night7` assigned and keeps it.
runScenarios('Asia/Jakarta', JAKARTA, 'night');

test('the HR tool lists the patterns, and lists and marks the exceptions of the working days asked', async () => {
  // The steps are empty because `shiftWorld` takes just the shift from a scenario; the events are
  // sent by hand below.
  const scenarios: Scenario[] = [
    { name: 'late and left open', shift: 'night', steps: [] },
    { name: 'early', shift: 'day', steps: [] },
  ];
  const world = await shiftWorld('Europe/Berlin', scenarios);
  const post = async (index: number, at: string, type: 'I0' | 'O0') => {
    world.setClock(at);
    const { nik, token } = world.employee(index);
    return assertJson(
      await call(world.server, ABSEN, { token, body: checkInBody(nik, type) }),
      200,
    );
  };
  // 22:07 is seven minutes after the start and past the five of grace. Lateness is counted from
  // the start and not from the end of the grace, hence the "7 minutes" expected below.
  await post(0, '2026-11-30T22:07:00+01:00', 'I0');
  await post(1, '2026-12-01T08:00:00+01:00', 'I0');
  // Half an hour before the 16:00 end, which gives the "early 30 minutes" below.
  await post(1, '2026-12-01T15:30:00+01:00', 'O0');
  // Days in the past, as the tool judges an open day by the real clock: the night of
  // 30 November closed at 10:00 on 1 December with no check-out.
  const exceptions = async () => {
    const run = await hrTool(world.dataDir, [
      'exceptions',
      '--from',
      '2026-11-30',
      '--to',
      '2026-12-01',
    ]);
    assert.equal(run.status, 0, run.err);
    return parse(run.out, { columns: true }) as Record<string, string>[];
  };
  const listed = (await exceptions()).map(
    (row) => `${row.number} ${row.working_day} ${row.exception} ${row.detail}`,
  );
  // Ordered by working day and then by number. Both days, a Monday and a Tuesday, are in both
  // patterns, so each employee is absent on the day without events: 30002 on 30 November and 30001
  // on 1 December. One working day can also have two exceptions, as the late night that was left
  // open does.
  assert.deepEqual(listed, [
    '30001 2026-11-30 late late 7 minutes',
    '30001 2026-11-30 open no check-out',
    // A scheduled day whose window closed with no event at all is a no-show.
    '30002 2026-11-30 absent absent',
    '30001 2026-12-01 absent absent',
    '30002 2026-12-01 early early 30 minutes',
  ]);

  const exported = await hrTool(world.dataDir, [
    'export',
    '--from',
    '2026-11-30',
    '--to',
    '2026-12-01',
  ]);
  assert.equal(exported.status, 0, exported.err);
  const rows = parse(exported.out, { columns: true }) as Record<string, string>[];
  // The export has a line for each event, so the two absences do not appear. Both marks of the
  // night stand on its check-in, joined by a semicolon, as there is no check-out line to carry the
  // second.
  assert.deepEqual(
    rows.map((row) => [row.number, row.type, row.working_day, row.shift, row.mark]),
    [
      ['30001', 'check-in', '2026-11-30', 'night', 'late 7 minutes; no check-out'],
      ['30002', 'check-in', '2026-12-01', 'day', ''],
      ['30002', 'check-out', '2026-12-01', 'day', 'early 30 minutes'],
    ],
  );

  const listing = await hrTool(world.dataDir, ['shifts']);
  assert.equal(listing.status, 0, listing.err);
  const patterns = parse(listing.out, { columns: true }) as Record<string, string>[];
  // The range Mon-Fri comes back as single weekdays, and the columns that the imported file did
  // not have are listed as 0. One employee is counted, because just the first scenario was given
  // `night`.
  assert.deepEqual(
    patterns.find((row) => row.name === 'night'),
    {
      name: 'night',
      start: '22:00',
      end: '06:00',
      days: 'Mon Tue Wed Thu Fri',
      grace_minutes: '5',
      early_minutes: '30',
      break_after_6h: '0',
      break_after_9h: '0',
      overtime_after_minutes: '0',
      employees: '1',
    },
  );
});

/** An HR editor signed in on the world's console at its clock: the cookie and a form token. */
async function signInHr(world: Awaited<ReturnType<typeof shiftWorld>>) {
  const name = 'Shift Editor';
  const password = 'shift editor password';
  // The account is made with the tool, which gets the password as its input, and the same password
  // is then used in the console's sign-in form.
  const added = await hrTool(world.dataDir, ['hr-add', name, '--role', 'editor'], {
    input: password,
  });
  assert.equal(added.status, 0, added.err);
  const signedIn = await call(world.server, '/hr/login', {
    body: new URLSearchParams({ name, password }).toString(),
    headers: { 'content-type': FORM_TYPE },
  });
  // A successful sign-in redirects. Any other status stops the test here, with the page's text as
  // the message.
  assert.equal(signedIn.status, 303, signedIn.text);
  // Keeps the cookie's name and value and drops the attributes after the first semicolon.
  const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
  const get = (where: string) =>
    call(world.server, where, { method: 'GET', headers: { cookie, 'content-type': undefined } });
  // The token is taken from a page fetched with the session's cookie, since the forms posted later
  // have to carry both.
  const csrf = /name="_csrf" value="([^"]+)"/.exec((await get('/hr/ledger')).text)?.[1] ?? '';
  return { name, cookie, csrf, get };
}

/**
 * One way in which HR completes a record: the phone's events are sent first, then the additions
 * are made in their order. An empty `app` means that HR's own additions are the employee's first
 * events.
 */
interface Correction {
  name: string;
  shift: string;
  /** What the phone sent first. */
  app: { at: string; type: 'I0' | 'O0' }[];
  /** HR's additions, in the office's time, with the working day kept or the refusal's words. */
  added: {
    /**
     * The tool and the console use these words where the phone sends I0 and O0.
     */
    type: 'in' | 'out';
    date: string;
    time: string;
    /**
     * A case gives either this or `refusal`. The test decides by `refusal` whether the addition
     * must succeed, and by this field whether to look in the store, so giving neither would leave
     * the store unchecked.
     */
    workingDay?: string;
    refusal?: RegExp;
  }[];
  /** The shift the additions were kept with, where the case asks. */
  keptShift?: string | null;
}

/**
 * The limits are those of the phone's events. 10:15 is 12 hours 15 minutes after the check-in at
 * 22:00, within the 16 hours in which a check-out joins it. From 22:00+02:00 to 06:00+01:00 are
 * nine hours, though the clock shows eight. In the last case 14:00:01 is a second too late and
 * 14:00:00 just in time; the refusal comes first, so the success after it also shows that the
 * refused attempt left nothing in the way.
 */
const CORRECTIONS: Correction[] = [
  {
    // The next night is complete, so the calendar day of 10:15 already had a check-out.
    name: 'the overtime check-out of a night, added after the next night',
    shift: 'night',
    app: [
      { at: '2026-12-21T22:00:00+01:00', type: 'I0' },
      { at: '2026-12-22T22:00:00+01:00', type: 'I0' },
      { at: '2026-12-23T06:00:00+01:00', type: 'O0' },
    ],
    added: [{ type: 'out', date: '2026-12-22', time: '10:15', workingDay: '2026-12-21' }],
  },
  {
    name: 'the check-out of an extra Saturday night across the October clock change',
    shift: 'night',
    app: [{ at: '2027-10-30T22:00:00+02:00', type: 'I0' }],
    added: [{ type: 'out', date: '2027-10-31', time: '06:00', workingDay: '2027-10-30' }],
    keptShift: null,
  },
  {
    name: 'an early check-in a second before the window, then a second check-in',
    shift: 'day',
    app: [],
    added: [
      { type: 'in', date: '2026-12-21', time: '06:59:59', workingDay: '2026-12-21' },
      {
        type: 'in',
        date: '2026-12-21',
        time: '07:00',
        refusal: /That working day already has a check-in at 2026-12-21 06:59:59/,
      },
    ],
    keptShift: 'day',
  },
  {
    name: 'a check-out 16 hours and a second after the check-in, then exactly 16 hours after',
    shift: 'night',
    app: [{ at: '2026-12-21T22:00:00+01:00', type: 'I0' }],
    added: [
      {
        type: 'out',
        date: '2026-12-22',
        time: '14:00:01',
        refusal: /That working day has no check-in: add the check-in first/,
      },
      { type: 'out', date: '2026-12-22', time: '14:00:00', workingDay: '2026-12-21' },
    ],
  },
];

test("HR's added events are placed as the phone's are, with the tool and on the console", async () => {
  const ways = ['tool', 'console'] as const;
  // Four corrections in two ways make eight cases and eight employees, 30001 to 30004 for the tool
  // and 30005 to 30008 for the console. Sharing employees would make the second way collide with
  // what the first had added.
  const cases = ways.flatMap((way) => CORRECTIONS.map((correction) => ({ way, correction })));
  const world = await shiftWorld(
    'Europe/Berlin',
    cases.map(({ correction }) => ({ name: correction.name, shift: correction.shift, steps: [] })),
  );
  // The phone's events of all cases go in before any correction. The clock jumps back when the
  // next case starts earlier, which does no harm as that case has another employee.
  for (const [index, { correction }] of cases.entries()) {
    const { nik, token } = world.employee(index);
    for (const { at, type } of correction.app) {
      world.setClock(at);
      const reply = assertJson(
        await call(world.server, ABSEN, { token, body: checkInBody(nik, type) }),
        200,
      );
      assert.equal(reply.status, true, reply.message);
    }
  }
  // HR corrects after the last of them, signed in on the server's clock.
  world.setClock('2027-11-08T12:00:00+01:00');
  // One sign-in serves all the console cases, and the account's name is also what the tool gets
  // for `--by`.
  const { name, cookie, csrf } = await signInHr(world);

  for (const [index, { way, correction }] of cases.entries()) {
    const { nik } = world.employee(index);
    for (const added of correction.added) {
      const what = `${way}: ${correction.name}, ${added.type} at ${added.date} ${added.time}`;
      const reason = 'Forgot to tap';
      if (way === 'tool') {
        // The tool gets the world's settings because the date and time given are in the office's
        // zone, and the world's clock so that it judges them at the same moment as the console
        // does.
        const run = await hrTool(
          world.dataDir,
          [
            'add-event',
            nik,
            ...['--type', added.type, '--date', added.date, '--time', added.time],
            ...['--reason', reason, '--by', name],
          ],
          { env: world.env, now: world.now },
        );
        assert.equal(run.status, added.refusal === undefined ? 0 : 1, `${what}: ${run.err}`);
        // Success is also reported on the error stream, where the tool names the working day it
        // chose. That day can differ from `--date`: the check-out on 2026-12-22 at 10:15 is
        // reported for 2026-12-21.
        assert.match(run.err, added.refusal ?? new RegExp(`working day ${added.workingDay}`), what);
      } else {
        const { type, date, time } = added;
        // The month is the first seven characters of the date, so 2026-12-22 gives 2026-12.
        const form = { _csrf: csrf, type, date, time, reason, month: date.slice(0, 7) };
        const posted = await call(world.server, `/hr/employees/${nik}/events`, {
          body: new URLSearchParams(form).toString(),
          headers: { cookie, 'content-type': FORM_TYPE },
        });
        if (added.refusal === undefined) {
          assert.equal(posted.status, 303, `${what}: ${posted.text}`);
          // The redirect leads to the working day and not to the date typed in: the 10:15
          // check-out of 22 December has to end in #day-2026-12-21.
          assert.match(String(posted.headers.location), new RegExp(`#day-${added.workingDay}$`));
        } else {
          // A refused correction answers 409, with the reason in the page itself.
          assert.equal(posted.status, 409, what);
          assert.match(posted.text, added.refusal, what);
        }
      }
      if (added.workingDay !== undefined) {
        // Checked in the store as well, so that the message or the redirect alone cannot pass for
        // a correctly kept event.
        const kept = await lastEvent(world.server, nik);
        assert.equal(kept.workingDay, added.workingDay, what);
        if (correction.keptShift !== undefined) {
          assert.equal(kept.shift, correction.keptShift, what);
        }
      }
    }
  }
});

test('an early arrival and a check-in outside the pattern are marked in the export, the exceptions and the month page', async () => {
  const world = await shiftWorld('Europe/Berlin', [
    { name: 'early', shift: 'day', steps: [] },
    { name: 'Saturday night', shift: 'night', steps: [] },
  ]);
  // 06:59:59 is one second before the `day` window opens at 07:00, and the event still joins that
  // shift. 26 December 2026 is a Saturday, which `night` does not cover, so that night is kept
  // without a shift.
  const steps: [index: number, at: string, type: 'I0' | 'O0'][] = [
    [0, '2026-12-21T06:59:59+01:00', 'I0'],
    [0, '2026-12-21T16:00:00+01:00', 'O0'],
    [1, '2026-12-26T22:00:00+01:00', 'I0'],
    [1, '2026-12-27T06:00:00+01:00', 'O0'],
  ];
  for (const [index, at, type] of steps) {
    world.setClock(at);
    const { nik, token } = world.employee(index);
    const reply = assertJson(
      await call(world.server, ABSEN, { token, body: checkInBody(nik, type) }),
      200,
    );
    assert.equal(reply.status, true, reply.message);
  }
  // Past the last event, and set before the HR sign-in below, which happens on this clock.
  world.setClock('2027-01-04T12:00:00+01:00');
  const range = ['--from', '2026-12-21', '--to', '2026-12-27'];
  const exported = await hrTool(world.dataDir, ['export', ...range]);
  assert.equal(exported.status, 0, exported.err);
  // The mark stands on the check-in in both cases and the check-outs have none. The Saturday night
  // shows an empty shift, as it was kept with none.
  assert.deepEqual(
    (parse(exported.out, { columns: true }) as Record<string, string>[]).map((row) => [
      row.number,
      row.type,
      row.working_day,
      row.shift,
      row.mark,
    ]),
    [
      ['30001', 'check-in', '2026-12-21', 'day', 'early arrival'],
      ['30001', 'check-out', '2026-12-21', 'day', ''],
      ['30002', 'check-in', '2026-12-26', '', 'outside the pattern'],
      ['30002', 'check-out', '2026-12-26', '', ''],
    ],
  );
  const listed = await hrTool(world.dataDir, ['exceptions', ...range]);
  assert.equal(listed.status, 0, listed.err);
  assert.deepEqual(
    (parse(listed.out, { columns: true }) as Record<string, string>[])
      // The marks are what this is about; the week's no-shows are the days' own exceptions.
      .filter((row) => row.exception !== 'absent')
      .map((row) => `${row.number} ${row.working_day} ${row.exception} ${row.detail}`),
    [
      '30001 2026-12-21 early-arrival early arrival',
      '30002 2026-12-26 outside-pattern outside the pattern',
    ],
  );

  const hr = await signInHr(world);
  const page = await hr.get('/hr/exceptions?from=2026-12-21&to=2026-12-27');
  assert.equal(page.status, 200, page.text);
  // The numbers in the headings show that each mark was found once in the whole range and not also
  // on the check-outs.
  assert.match(page.text, /Early arrivals \(1\)/);
  assert.match(page.text, /Outside the pattern \(1\)/);
  // Each employee's own month page is looked at, so each mark has to appear there and not just in
  // the list of exceptions.
  const month = await hr.get('/hr/employees/30001?month=2026-12');
  assert.equal(month.status, 200, month.text);
  assert.match(month.text, /early arrival/);
  const other = await hr.get('/hr/employees/30002?month=2026-12');
  assert.match(other.text, /outside the pattern/);
});

test('a shift file or an assignment with a bad line changes nothing, and says what is wrong', async () => {
  const world = await shiftWorld('Europe/Berlin', [{ name: 'one', shift: 'day', steps: [] }]);
  const file = (name: string, text: string) => {
    const where = path.join(world.dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  const badPatterns = await hrTool(world.dataDir, [
    'import-shifts',
    file(
      'bad.csv',
      'name,start,end,days,grace_minutes,early_minutes\nlate,10:00,18:00,Mon-Fri,5,30\nbroken,24:00,06:00,Funday,-1,30\n',
    ),
  ]);
  assert.equal(badPatterns.status, 1);
  assert.match(badPatterns.err, /Nothing was imported/);
  assert.match(badPatterns.err, /line 3: start and end must be times/);
  assert.match(badPatterns.err, /line 3: days must be weekdays/);
  assert.match(badPatterns.err, /line 3: grace_minutes must be a whole number/);

  const latin1 = path.join(world.dataDir, 'latin1.csv');
  // In Latin-1 the accented letter is the single byte FC, which does not occur in valid UTF-8, so
  // the file has to be refused as a whole and not read with a damaged name.
  writeFileSync(
    latin1,
    Buffer.from(
      'name,start,end,days,grace_minutes,early_minutes\nfr\u00fch,06:00,14:00,Mon,0,0\n',
      'latin1',
    ),
  );
  const notUtf8 = await hrTool(world.dataDir, ['import-shifts', latin1]);
  assert.equal(notUtf8.status, 1);
  assert.match(notUtf8.err, /is not UTF-8 text/);

  const badAssignment = await hrTool(world.dataDir, [
    'assign-shifts',
    file('assign.csv', 'number,shift\n30001,\n99999,day\n30001,late\n'),
  ]);
  assert.equal(badAssignment.status, 1);
  assert.match(badAssignment.err, /line 4: the number 30001 is on line 2 already/);
  // The same file without the repeated line, which leaves the unknown employee as the one fault to
  // report.
  const unknown = await hrTool(world.dataDir, [
    'assign-shifts',
    file('assign2.csv', 'number,shift\n30001,\n99999,day\n'),
  ]);
  assert.equal(unknown.status, 1);
  assert.match(unknown.err, /Nothing was assigned:\n {2}no employee 99999/);

  const listing = await hrTool(world.dataDir, ['shifts']);
  const patterns = parse(listing.out, { columns: true }) as Record<string, string>[];
  assert.equal(
    patterns.find((row) => row.name === 'late'),
    undefined,
  );
  // Both refused files began by clearing the shift of 30001. That the employee is still counted
  // under `day` shows that this valid line was not applied on its own.
  assert.equal(patterns.find((row) => row.name === 'day')?.employees, '1');
});

test('a default pattern the store does not have is refused at start, with what to do', async () => {
  // The start itself has to fail. Otherwise a misspelt name would go unnoticed and employees
  // without a pattern would quietly fall back to the calendar day.
  await assert.rejects(
    startServer({ env: { ATTENDANCE_DEFAULT_SHIFT: 'office' } }),
    /ATTENDANCE_DEFAULT_SHIFT names the shift "office", which the store does not have .*import-shifts/,
  );
});

test('a database of the schema before shifts is carried over: each event keeps its date as its working day', async () => {
  const dataDir = tempDir();
  const env = await storeEnv(dataDir);
  // This has to be the number of the employee whom `login(server, 0)` signs in, because that token
  // is sent below with check-ins for this number.
  const nik = '10001';
  // The event names neither a working day nor a shift, so what is read of them later comes from
  // carrying the row over.
  const insert = `INSERT INTO employees (nik, full_name, password_hash) VALUES ('${nik}', 'Old Name', 'x');
    INSERT INTO attendance_events
      (nik, type, transaction_date, transaction_time, latitude, longitude, recorded_at)
    VALUES ('${nik}', 'I0', '2026-12-21', '08:01:02', 0, 0, '2026-12-21T01:01:02Z');`;
  // Version 4 brings shifts.
  await olderSchemaDatabase(env, 3, insert);

  // The Jakarta evening of the same date, on the default night shift: the
  // old check-in is that date's, so a second one is refused and a check-out joins it.
  const imported = await hrTool(dataDir, [
    'import-shifts',
    (() => {
      const where = path.join(dataDir, 'shifts.csv');
      writeFileSync(where, PATTERNS);
      return where;
    })(),
  ]);
  assert.equal(imported.status, 0, imported.err);
  // 23:00 on 21 December is inside the night window that opened at 21:30, so the working day is
  // the 21st. The old check-in at 08:01:02 already fills that day.
  let clock = new Date('2026-12-21T23:00:00+07:00');
  // Started after the import, because `night` has to be in the store before it can be named as the
  // default.
  const server = await startServer({
    dataDir,
    env: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta', ATTENDANCE_DEFAULT_SHIFT: 'night' },
    now: () => clock,
  });
  const { token } = await login(server, 0);
  const post = async (type: 'I0' | 'O0') =>
    assertJson(await call(server, ABSEN, { token, body: checkInBody(nik, type) }), 200);
  assert.equal((await post('I0')).message, 'Already checked in today at 08:01:02');
  // Half past six the next morning is after the 06:00 end, so the check-out is not early, and
  // before the window closes at 10:00, so it still belongs to the 21st.
  clock = new Date('2026-12-22T06:30:00+07:00');
  const out = await post('O0');
  assert.equal(out.message, 'Check-out recorded at 06:30:00');
  // The reply shows the carried-over check-in beside the new check-out, so the two count as one
  // working day although their dates differ.
  assert.deepEqual(out.absen_in.data, [
    { type: 'I0', transaction_date: '2026-12-21', transaction_time: '08:01:02' },
  ]);
  assert.equal(await lastWorkingDay(server, nik), '2026-12-21');
  // The rule is the database's own, on the working day: a second check-out of that day cannot go in.
  await assert.rejects(
    queryStore(
      server,
      `INSERT INTO attendance_events (${EVENT_COLUMNS})
       VALUES ('${nik}', 'O0', '2026-12-22', '07:00:00', 0, 0, '2026-12-22T00:00:00Z', '2026-12-21', NULL, 0, '2026-12-22T03:00:00Z', NULL, NULL, NULL, NULL)`,
    ),
    /unique|UNIQUE/,
  );
});
