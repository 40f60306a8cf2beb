/**
 * Positions judged against sites through the real server and the HR tool,
 * on whichever store the run is on: sites imported and assigned with the
 * tool, check-ins and check-outs at positions around them under each
 * policy, the reply, what was kept with the event, travel that cannot be
 * believed, and what HR sees in the export and the exceptions.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { runCli } from '../src/cli';
import { entryHash, GENESIS_HASH } from '../src/ledger/chain';
import { EARTH_RADIUS_M } from '../src/sites/site-judgement';
import { MIGRATIONS } from '../src/stores/migrations';
import {
  assertJson,
  call,
  checkInBody,
  login,
  loginBody,
  queryStore,
  startServer,
  storeEnv,
  tempDir,
  type Running,
} from './helpers';
import { olderSchemaDatabase } from './older-schema';
import type { LedgerEvent, Position, SitePolicy } from '../src/model';

const ABSEN = '/api/endpoint/absen';
const LOGIN = '/api/endpoint/auth/dologin';
/**
 * Ten years in seconds. Employees log in once, while the test clock stands at January 2026, and
 * their tokens must still be accepted at the steps in December.
 */
const LONG_TTL = String(10 * 365 * 24 * 3600);

/** `metres` due north of `from`: along a meridian the great circle is the meridian itself. */
const north = (from: Position, metres: number): Position => ({
  latitude: from.latitude + (metres / EARTH_RADIUS_M) * (180 / Math.PI),
  longitude: from.longitude,
});

/**
 * Head Office and Warehouse lie about 12 km apart, so a position 2.3 km north of Warehouse is
 * still nearer to Warehouse than to Head Office.
 */
const HEAD_OFFICE = { latitude: -6.2087634, longitude: 106.845599 };
const WAREHOUSE = { latitude: -6.3, longitude: 106.9 };
const CITY = { latitude: 1.3, longitude: 103.8 };
/**
 * Built from City along the meridian, so the distance between the two is 500 km by construction
 * and the travel messages can name it exactly.
 */
const FAR_SITE = north(CITY, 500_000);

/**
 * All six sites get the same policy, so one set of cases can be run once per policy. The whole
 * list is imported into each world, whichever sites its employees are assigned to.
 */
const sitesCsv = (policy: SitePolicy) =>
  [
    'name,latitude,longitude,radius_m,policy',
    `Head Office,${HEAD_OFFICE.latitude},${HEAD_OFFICE.longitude},150,${policy}`,
    `Warehouse,${WAREHOUSE.latitude},${WAREHOUSE.longitude},300,${policy}`,
    `Taveuni,-16.9,179.999,500,${policy}`,
    `Pole Station,-89.999,0,300,${policy}`,
    `City,${CITY.latitude},${CITY.longitude},5000,${policy}`,
    `Far Site,${FAR_SITE.latitude},${FAR_SITE.longitude},5000,${policy}`,
  ].join('\n');

/** What a step leaves: the reply's message and, when recorded, the site, distance_m and position_flag kept. */
interface Outcome {
  /**
   * Compared in full, so times, distances and the order of the clauses are all fixed by the tests.
   */
  message: string;
  /**
   * Left out when nothing may be recorded, which also means the reply's status must be false. That
   * differs from three nulls, which stand for an event recorded without being judged against a
   * site.
   */
  kept?: [string | null, number | null, string | null];
}

interface Step {
  /**
   * An ISO time with the +07:00 offset of Jakarta, the server's zone, so the clock time written
   * here is the one the reply shows. The test clock is set to it before the request.
   */
  at: string;
  type: 'I0' | 'O0';
  position: Position;
  /**
   * A single outcome serves where both policies must answer alike. Where they differ, `runCases`
   * picks by policy, telling the two shapes apart by the `message` key.
   */
  expect: Outcome | { refuse: Outcome; flag: Outcome };
}

interface Case {
  name: string;
  /** The employee's cell of the assignment file: names separated by ";", "*", or empty. */
  sites: string;
  /**
   * The name of a shift that `siteWorld` imports, which is only `day`. Without it the employee's
   * cell in the shift assignment is empty and no lateness is expected in the replies.
   */
  shift?: string;
  /**
   * Posted in order by the same employee, so a step is judged with the earlier ones already in the
   * store.
   */
  steps: Step[];
}

/**
 * Two minutes after the `day` shift starts and within its five minutes of grace. Cases about
 * lateness use 08:07:12 instead, told as 7 minutes late: counted from 08:00, not from the end of
 * the grace, with the seconds dropped.
 */
const AT = '2026-12-21T08:02:11+07:00';

/**
 * Each case has an employee of its own, so one case's positions are never the previous event of
 * another. Two distances are worked out by hand: 0.003 degrees of longitude at latitude 16.9 is
 * 333.6 m times the cosine 0.957, so 319 m; and 0.001 degrees to the pole and as much beyond it is
 * 222 m.
 */
const POSITIONS: Case[] = [
  {
    name: 'inside',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 40),
        expect: {
          message: 'Check-in recorded at 08:02:11 at Head Office',
          kept: ['Head Office', 40, null],
        },
      },
    ],
  },
  {
    name: 'on the edge: the radius itself is inside',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 150),
        expect: {
          message: 'Check-in recorded at 08:02:11 at Head Office',
          kept: ['Head Office', 150, null],
        },
      },
    ],
  },
  {
    name: 'just outside',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 151),
        expect: {
          refuse: {
            message: 'You are 151 m from Head Office. Check-ins are accepted within 150 m.',
          },
          flag: {
            message: 'Check-in recorded at 08:02:11, 151 m from Head Office. HR will review it.',
            kept: ['Head Office', 151, 'outside'],
          },
        },
      },
    ],
  },
  {
    name: 'far away, in kilometres',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 40_000),
        expect: {
          refuse: {
            message: 'You are 40 km from Head Office. Check-ins are accepted within 150 m.',
          },
          flag: {
            message: 'Check-in recorded at 08:02:11, 40 km from Head Office. HR will review it.',
            kept: ['Head Office', 40_000, 'outside'],
          },
        },
      },
    ],
  },
  {
    name: 'several sites: the nearest is judged',
    sites: 'Head Office;Warehouse',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(WAREHOUSE, 2300),
        expect: {
          refuse: {
            message: 'You are 2.3 km from Warehouse. Check-ins are accepted within 300 m.',
          },
          flag: {
            message: 'Check-in recorded at 08:02:11, 2.3 km from Warehouse. HR will review it.',
            kept: ['Warehouse', 2300, 'outside'],
          },
        },
      },
    ],
  },
  {
    name: 'all sites, those of other cases included',
    sites: '*',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(WAREHOUSE, 100),
        expect: {
          message: 'Check-in recorded at 08:02:11 at Warehouse',
          kept: ['Warehouse', 100, null],
        },
      },
    ],
  },
  {
    name: 'a site at the antimeridian, the position across it',
    sites: 'Taveuni',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: { latitude: -16.9, longitude: -179.998 },
        expect: {
          message: 'Check-in recorded at 08:02:11 at Taveuni',
          kept: ['Taveuni', 319, null],
        },
      },
    ],
  },
  {
    name: 'a site near the pole, the position beyond it',
    sites: 'Pole Station',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: { latitude: -89.999, longitude: 180 },
        expect: {
          message: 'Check-in recorded at 08:02:11 at Pole Station',
          kept: ['Pole Station', 222, null],
        },
      },
    ],
  },
  {
    name: 'an employee assigned to none is not judged',
    sites: '',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 40_000),
        expect: { message: 'Check-in recorded at 08:02:11', kept: [null, null, null] },
      },
    ],
  },
  {
    name: 'a check-out from outside',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 10),
        expect: {
          message: 'Check-in recorded at 08:02:11 at Head Office',
          kept: ['Head Office', 10, null],
        },
      },
      {
        at: '2026-12-21T16:30:00+07:00',
        type: 'O0',
        position: north(HEAD_OFFICE, 420),
        expect: {
          refuse: {
            message: 'You are 420 m from Head Office. Check-outs are accepted within 150 m.',
          },
          flag: {
            message: 'Check-out recorded at 16:30:00, 420 m from Head Office. HR will review it.',
            kept: ['Head Office', 420, 'outside'],
          },
        },
      },
    ],
  },
  {
    name: 'refused from outside, then recorded from inside; flagged, the second is the day rule’s',
    sites: 'Head Office',
    steps: [
      {
        at: AT,
        type: 'I0',
        position: north(HEAD_OFFICE, 420),
        expect: {
          refuse: {
            message: 'You are 420 m from Head Office. Check-ins are accepted within 150 m.',
          },
          flag: {
            message: 'Check-in recorded at 08:02:11, 420 m from Head Office. HR will review it.',
            kept: ['Head Office', 420, 'outside'],
          },
        },
      },
      {
        at: '2026-12-21T08:06:00+07:00',
        type: 'I0',
        position: north(HEAD_OFFICE, 30),
        expect: {
          refuse: {
            message: 'Check-in recorded at 08:06:00 at Head Office',
            kept: ['Head Office', 30, null],
          },
          flag: { message: 'Already checked in today at 08:02:11' },
        },
      },
    ],
  },
  {
    name: 'late in a shift and inside: one sentence',
    sites: 'Head Office',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T08:07:12+07:00',
        type: 'I0',
        position: north(HEAD_OFFICE, 20),
        expect: {
          message: 'Check-in recorded at 08:07:12 at Head Office, 7 minutes late',
          kept: ['Head Office', 20, null],
        },
      },
    ],
  },
  {
    name: 'late in a shift and outside',
    sites: 'Head Office',
    shift: 'day',
    steps: [
      {
        at: '2026-12-21T08:07:12+07:00',
        type: 'I0',
        position: north(HEAD_OFFICE, 420),
        expect: {
          refuse: {
            message: 'You are 420 m from Head Office. Check-ins are accepted within 150 m.',
          },
          flag: {
            message:
              'Check-in recorded at 08:07:12, 7 minutes late and 420 m from Head Office. HR will review it.',
            kept: ['Head Office', 420, 'outside'],
          },
        },
      },
    ],
  },
];

/**
 * The end of the travel sentence, the same under both policies. What follows differs: a refusal
 * asks the employee to try again, a flag says that HR will review it.
 */
const TRAVEL_TEXT = 'farther than anyone travels in that time.';
/**
 * Characters 11 to 19 of the ISO text are the clock time, 08:00:00 for 2026-12-21T08:00:00+07:00.
 * The outcome is fixed at 0 m from City, so the position passed has to be City's own.
 */
const checkInAt = (at: string, position: Position): Step => ({
  at,
  type: 'I0',
  position,
  expect: { message: `Check-in recorded at ${at.slice(11, 19)} at City`, kept: ['City', 0, null] },
});

// Each employee checks in at City, then goes; the last step is the one judged.
const TRAVEL: Case[] = [
  {
    name: 'walking: 1 km in 15 minutes',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:15:00+07:00',
        type: 'O0',
        position: north(CITY, 1000),
        expect: { message: 'Check-out recorded at 08:15:00 at City', kept: ['City', 1000, null] },
      },
    ],
  },
  {
    name: 'driving: 4.5 km in 5 minutes',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:05:00+07:00',
        type: 'O0',
        position: north(CITY, 4500),
        expect: { message: 'Check-out recorded at 08:05:00 at City', kept: ['City', 4500, null] },
      },
    ],
  },
  {
    name: '300 km/h itself is believed: 5 km in 60 seconds',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:01:00+07:00',
        type: 'O0',
        position: north(CITY, 5000),
        expect: { message: 'Check-out recorded at 08:01:00 at City', kept: ['City', 5000, null] },
      },
    ],
  },
  {
    name: 'faster: 5 km in 59 seconds',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:00:59+07:00',
        type: 'O0',
        position: north(CITY, 5000),
        expect: {
          refuse: {
            message: `Your check-in 59 seconds earlier was 5.0 km from here, ${TRAVEL_TEXT} Try again once your phone shows where you are.`,
          },
          flag: {
            message: `Check-out recorded at 08:00:59 at City. Your check-in 59 seconds earlier was 5.0 km from here, ${TRAVEL_TEXT} HR will review it.`,
            kept: ['City', 5000, 'implausible travel'],
          },
        },
      },
    ],
  },
  {
    name: 'a jump of 500 km in ten minutes',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:10:00+07:00',
        type: 'O0',
        position: FAR_SITE,
        expect: {
          refuse: {
            message: `Your check-in 10 minutes earlier was 500 km from here, ${TRAVEL_TEXT} Try again once your phone shows where you are.`,
          },
          flag: {
            message: `Check-out recorded at 08:10:00 at Far Site. Your check-in 10 minutes earlier was 500 km from here, ${TRAVEL_TEXT} HR will review it.`,
            kept: ['Far Site', 0, 'implausible travel'],
          },
        },
      },
    ],
  },
  {
    name: 'a jump and outside: the site speaks first, both are flagged',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-21T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T08:10:00+07:00',
        type: 'O0',
        position: north(FAR_SITE, 6000),
        expect: {
          refuse: {
            message: 'You are 6.0 km from Far Site. Check-outs are accepted within 5.0 km.',
          },
          flag: {
            message: `Check-out recorded at 08:10:00, 6.0 km from Far Site. Your check-in 10 minutes earlier was 506 km from here, ${TRAVEL_TEXT} HR will review it.`,
            kept: ['Far Site', 6000, 'outside; implausible travel'],
          },
        },
      },
    ],
  },
  {
    name: 'the previous event is of the day before: 500 km in 20 minutes across midnight',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-20T08:00:00+07:00', CITY),
      {
        at: '2026-12-20T23:50:00+07:00',
        type: 'O0',
        position: CITY,
        expect: { message: 'Check-out recorded at 23:50:00 at City', kept: ['City', 0, null] },
      },
      {
        at: '2026-12-21T00:10:00+07:00',
        type: 'I0',
        position: FAR_SITE,
        expect: {
          refuse: {
            message: `Your check-out 20 minutes earlier was 500 km from here, ${TRAVEL_TEXT} Try again once your phone shows where you are.`,
          },
          flag: {
            message: `Check-in recorded at 00:10:00 at Far Site. Your check-out 20 minutes earlier was 500 km from here, ${TRAVEL_TEXT} HR will review it.`,
            kept: ['Far Site', 0, 'implausible travel'],
          },
        },
      },
    ],
  },
  {
    name: '500 km overnight is believed',
    sites: 'City;Far Site',
    steps: [
      checkInAt('2026-12-20T08:00:00+07:00', CITY),
      {
        at: '2026-12-21T07:00:00+07:00',
        type: 'I0',
        position: FAR_SITE,
        expect: {
          message: 'Check-in recorded at 07:00:00 at Far Site',
          kept: ['Far Site', 0, null],
        },
      },
    ],
  },
];

/** The HR tool on a data folder's store; a file argument is written there first. */
async function hrTool(dataDir: string, command: string, fileText?: string) {
  // The tool's output is gathered in strings because it runs inside the test process, not as a
  // program of its own.
  let out = '';
  let err = '';
  // Split at single spaces with no quoting, so an argument cannot itself contain a space. That is
  // why the reasons given to HR's commands below are single words.
  const args = command.split(' ');
  if (fileText !== undefined) {
    // The random part keeps a second file for the same command from overwriting the first in this
    // folder. The command becomes part of the file name and the path goes last among the
    // arguments.
    const where = path.join(dataDir, `${command}-${Math.random().toString(36).slice(2)}.csv`);
    writeFileSync(where, fileText);
    args.push(where);
  }
  // The tool gets the environment of the same data folder as the server, so what it imports is
  // what the server judges by.
  const status = await runCli(args, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => undefined,
  });
  // The status is handed back unchecked, since some tests expect the tool to fail and read its
  // errors.
  return { status, out, err };
}

/** A server in Jakarta with one employee a case, the sites imported under `policy` and assigned with the HR tool. */
async function siteWorld(policy: SitePolicy, cases: Case[], env: Record<string, string> = {}) {
  const dataDir = tempDir();
  // The number is 40001 plus the index of the case. The assignment files, `post` and `runCases`
  // all repeat that sum, so a change here must be made there too.
  const employees = cases.map((_, index) => ({
    nik: String(40001 + index),
    full_name: `Site Worker ${index + 1}`,
    password: `site-password-${index + 1}`,
  }));
  const seedFile = path.join(dataDir, 'employees.json');
  writeFileSync(seedFile, JSON.stringify({ employees }));
  // Shared by the whole world and moved by `post`. It starts months before the first step, so that
  // logging in comes before any event.
  let clock = new Date('2026-01-01T12:00:00Z');
  const server = await startServer({
    dataDir,
    env: {
      ATTENDANCE_TIME_ZONE: 'Asia/Jakarta',
      ATTENDANCE_SEED: seedFile,
      ATTENDANCE_TOKEN_TTL: LONG_TTL,
      ...env,
    },
    // A function and not a value, so the server sees each later change of `clock`.
    now: () => clock,
  });
  // A set-up command that fails stops the test here with the tool's own error text, before a
  // missing site or shift shows up as a puzzling reply.
  const run = async (command: string, text: string) => {
    const result = await hrTool(dataDir, command, text);
    assert.equal(result.status, 0, result.err);
  };
  // The order matters: `assign-sites` rejects employees and sites it does not know, so the server
  // has been started with the seed file and the sites are imported before anyone is assigned.
  await run('import-sites', sitesCsv(policy));
  // The cell is quoted and may hold several names, `*` for all sites, or nothing for an employee
  // who is not to be judged.
  await run(
    'assign-sites',
    ['number,sites', ...cases.map((c, index) => `${40001 + index},"${c.sites}"`)].join('\n'),
  );
  // The shift covers all seven days, so whichever date a step uses is a working day for those
  // assigned to it.
  await run(
    'import-shifts',
    'name,start,end,days,grace_minutes,early_minutes\nday,08:00,16:00,Mon-Sun,5,60\n',
  );
  await run(
    'assign-shifts',
    ['number,shift', ...cases.map((c, index) => `${40001 + index},${c.shift ?? ''}`)].join('\n'),
  );
  // `Promise.all` keeps the order of its input whatever order the logins finish in, so the token
  // at an index belongs to the employee of the case at that index.
  const tokens = await Promise.all(
    employees.map(
      async ({ nik, password }) =>
        assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200).token,
    ),
  );
  return {
    dataDir,
    server,
    // Callers must await one post before starting the next: the clock is shared, and a second call
    // would move it while the first is still being handled.
    async post(index: number, step: Pick<Step, 'at' | 'type' | 'position'>) {
      clock = new Date(step.at);
      const nik = String(40001 + index);
      const body = checkInBody(nik, step.type, {
        lat: step.position.latitude,
        lng: step.position.longitude,
      });
      // A refusal also comes with HTTP 200. Whether the event was recorded is told by `status` in
      // the reply, which is left to the caller to check.
      return assertJson(await call(server, ABSEN, { token: tokens[index] as string, body }), 200);
    },
  };
}

/** What was kept of each of the employee's events, oldest first. */
async function keptOf(server: Running, nik: string) {
  const rows = await queryStore(
    server,
    `SELECT site, distance_m, position_flag FROM attendance_events WHERE nik = '${nik}' ORDER BY id`,
  );
  // The same order as `kept` in an `Outcome`, so the rows can be compared with the expected tuples
  // directly.
  return rows.map((row) => [row.site, row.distance_m, row.position_flag]);
}

/**
 * Runs the whole table twice, in a fresh world for each policy, so events flagged under one policy
 * cannot affect what the other refuses.
 */
function runCases(title: string, cases: Case[]) {
  for (const policy of ['refuse', 'flag'] as const) {
    describe(`${title}, policy ${policy}`, () => {
      // Filled by the first test of the group and used by all the others, so that test has to stay
      // first, and a case cannot be run without it.
      let world: Awaited<ReturnType<typeof siteWorld>>;
      test('the sites are imported and assigned with the HR tool', async () => {
        world = await siteWorld(policy, cases);
      });
      for (const [index, scenario] of cases.entries()) {
        test(scenario.name, async () => {
          // Grows by one tuple for each step that should be recorded, and so holds everything
          // expected in the store for this employee so far.
          const kept: unknown[] = [];
          for (const step of scenario.steps) {
            // A plain outcome has `message` at the top level. One split by policy has only
            // `refuse` and `flag` there, and the policy of this run chooses between them.
            const expected = 'message' in step.expect ? step.expect : step.expect[policy];
            const reply = await world.post(index, step);
            assert.equal(reply.message, expected.message, `${step.type} at ${step.at}`);
            // The status must be true exactly when the step is expected to leave a row, so a
            // refusal worded correctly but reported as a success fails here.
            assert.equal(reply.status, expected.kept !== undefined, `status at ${step.at}`);
            if (expected.kept !== undefined) {
              kept.push(expected.kept);
            }
            // All rows are compared after every step, not just the last one. After a refusal from
            // 420 m the list must still be empty, and after a second check-in on the same day it
            // must still hold one row.
            assert.deepEqual(await keptOf(world.server, String(40001 + index)), kept);
          }
        });
      }
    });
  }
}

runCases('positions around sites', POSITIONS);
// The limit in these cases is 300 km/h, and the limit itself is allowed: 5 km in 60 seconds is
// exactly 300, in 59 seconds 305. The 500 km jump takes 3000 km/h in ten minutes and 1500 in
// twenty, but only about 22 over the 23 hours to the next morning.
runCases('travel between events', TRAVEL);

test('a flight is believed where the setting allows its speed', async () => {
  // Under `refuse` a speed above the limit would leave no second row at all, so the row checked at
  // the end shows that the journey was accepted and not merely flagged.
  const world = await siteWorld('refuse', [{ name: 'flier', sites: 'City;Far Site', steps: [] }], {
    ATTENDANCE_MAX_TRAVEL_KMH: '900',
  });
  await world.post(0, { at: '2026-12-21T08:00:00+07:00', type: 'I0', position: CITY });
  // 500 km in 40 minutes: 750 km/h.
  const reply = await world.post(0, {
    at: '2026-12-21T08:40:00+07:00',
    type: 'O0',
    position: FAR_SITE,
  });
  assert.equal(reply.message, 'Check-out recorded at 08:40:00 at Far Site');
  assert.deepEqual((await keptOf(world.server, '40001'))[1], ['Far Site', 0, null]);
});

// Without a site to measure from, even latitude 0 and longitude 0 is recorded as it comes, with
// all three judgement columns null.
test('with no sites at all, a position is not judged', async () => {
  const server = await startServer();
  const { nik, token } = await login(server, 0);
  const reply = assertJson(
    await call(server, ABSEN, { token, body: checkInBody(nik, 'I0', { lat: 0, lng: 0 }) }),
    200,
  );
  assert.equal(reply.status, true);
  // No clock is passed to this server, so the time is matched by its shape. The closing `$` makes
  // sure that no site or distance follows it.
  assert.match(reply.message, /^Check-in recorded at \d\d:\d\d:\d\d$/);
  assert.deepEqual(await keptOf(server, nik), [[null, null, null]]);
});

test('HR sees flagged positions in the exceptions and what was judged in the export', async () => {
  // The steps are empty because this test posts its own events. The cases only set up two
  // employees and their sites.
  const cases: Case[] = [
    { name: 'outside', sites: 'Head Office', steps: [] },
    { name: 'travel', sites: 'City;Far Site', steps: [] },
  ];
  // The policy has to be `flag`: under `refuse` the two positions in question would not be
  // recorded and there would be nothing for HR to see.
  const world = await siteWorld('flag', cases);
  await world.post(0, { at: AT, type: 'I0', position: north(HEAD_OFFICE, 420) });
  // Back within the radius, so this employee has one flagged and one unflagged event, and the
  // reports have to tell them apart.
  await world.post(0, {
    at: '2026-12-21T16:00:00+07:00',
    type: 'O0',
    position: north(HEAD_OFFICE, 10),
  });
  await world.post(1, { at: AT, type: 'I0', position: CITY });
  // 500 km in ten minutes, but exactly at Far Site, so it is flagged for travel alone and not for
  // being outside.
  await world.post(1, { at: '2026-12-21T08:12:11+07:00', type: 'O0', position: FAR_SITE });

  // The same date at both ends: the range includes its last day.
  const dates = ['--from', '2026-12-21', '--to', '2026-12-21'];
  let out = '';
  const tool = async (command: string) => {
    // `out` is shared by both runs of the tool, so it is emptied first. Otherwise the export would
    // be parsed with the exceptions still in front of it.
    out = '';
    const status = await runCli([command, ...dates], await storeEnv(world.dataDir), {
      out: (text) => (out += text),
      err: () => undefined,
      readInput: () => undefined,
    });
    assert.equal(status, 0);
    // With `columns: true` the header line supplies the keys. The values stay text, which is why
    // distances are compared as '420' and '0'.
    return parse(out, { columns: true }) as Record<string, string>[];
  };
  const exceptions = await tool('exceptions');
  // Of the four events only the two flagged ones are listed. Being outside is detailed with the
  // distance and the site, travel with the flag's own words.
  assert.deepEqual(
    exceptions.map((row) => [row.number, row.exception, row.time, row.detail]),
    [
      ['40001', 'outside', '08:02:11', '420 m from Head Office'],
      ['40002', 'travel', '08:12:11', 'implausible travel'],
    ],
  );
  const exported = await tool('export');
  // The export has all four events. The distance is given for unflagged ones too, while their flag
  // and mark are blank.
  assert.deepEqual(
    exported.map((row) => [
      row.number,
      row.type,
      row.site,
      row.distance_m,
      row.position_flag,
      row.mark,
    ]),
    [
      ['40001', 'check-in', 'Head Office', '420', 'outside', '420 m from Head Office'],
      ['40001', 'check-out', 'Head Office', '10', '', ''],
      ['40002', 'check-in', 'City', '0', '', ''],
      ['40002', 'check-out', 'Far Site', '0', 'implausible travel', 'implausible travel'],
    ],
  );
});

test('a site file or an assignment with a bad line changes nothing and names each bad line; the listing', async () => {
  const world = await siteWorld('refuse', [{ name: 'one', sites: 'Head Office', steps: [] }]);
  const bad = await hrTool(
    world.dataDir,
    'import-sites',
    'name,latitude,longitude,radius_m,policy\nAnnex,-6.2,106.8,100,flag\n*,91,181,0,allow\nAnnex,1,1,10,refuse\n',
  );
  assert.equal(bad.status, 1);
  assert.match(bad.err, /Nothing was imported/);
  // All faults must be reported in one run, five of them for the same line, so HR can correct the
  // file in one go.
  for (const problem of [
    /line 3: the name must be/,
    /line 3: latitude must be degrees from -90 to 90/,
    /line 3: longitude must be degrees from -180 to 180/,
    /line 3: radius_m must be a whole number of metres from 1 to 5000/,
    /line 3: policy must be refuse or flag/,
    /line 4: the site Annex is on line 2 already/,
  ]) {
    assert.match(bad.err, problem);
  }
  // Annex is unknown because the import above was turned down as a whole, its valid line included.
  // Head Office on the same line does exist, yet nothing may be assigned.
  const unknown = await hrTool(
    world.dataDir,
    'assign-sites',
    'number,sites\n40001,Head Office;Annex\n99999,*\n',
  );
  assert.equal(unknown.status, 1);
  // Unknown employees and unknown sites come in one message, each on an indented line of its own.
  assert.match(unknown.err, /Nothing was assigned:\n {2}no employee 99999\n {2}no site Annex/);

  const listing = await hrTool(world.dataDir, 'sites');
  assert.equal(listing.status, 0, listing.err);
  const sites = parse(listing.out, { columns: true }) as Record<string, string>[];
  // Read after both failures: there is no Annex, and Head Office still has the one employee
  // assigned at the start. The sites are listed by name, not in the order of the file.
  assert.deepEqual(
    sites.map((row) => `${row.name} ${row.radius_m} ${row.policy} ${row.employees}`),
    [
      'City 5000 refuse 0',
      'Far Site 5000 refuse 0',
      'Head Office 150 refuse 1',
      'Pole Station 300 refuse 0',
      'Taveuni 500 refuse 0',
      'Warehouse 300 refuse 0',
    ],
  );
  // The coordinates come back with every digit that was imported. A rounded latitude would move
  // the centre of the circle.
  assert.deepEqual(
    sites.find((row) => row.name === 'Head Office'),
    {
      name: 'Head Office',
      latitude: '-6.2087634',
      longitude: '106.845599',
      radius_m: '150',
      policy: 'refuse',
      employees: '1',
    },
  );
});

test('a database of the schema before sites is carried over: its events unjudged, travel judged from them', async () => {
  const dataDir = tempDir();
  const env = await storeEnv(dataDir);
  const nik = '10001';
  // An event of the older schema, with a position but no columns for site, distance or flag. 08:00
  // in Jakarta is 01:00 UTC, so both times name the same moment.
  const insert = `INSERT INTO employees (nik, full_name, password_hash) VALUES ('${nik}', 'Old Name', 'x');
    INSERT INTO attendance_events (nik, type, transaction_date, transaction_time, latitude, longitude,
      recorded_at, working_day, minutes_off)
    VALUES ('${nik}', 'I0', '2026-12-21', '08:00:00', ${CITY.latitude}, ${CITY.longitude},
      '2026-12-21T01:00:00.000Z', '2026-12-21', 0);`;
  // Version 5 brings sites.
  await olderSchemaDatabase(env, 4, insert);
  // The tool meets the older database before any server does, so the import succeeds only if the
  // tool's own run brings the schema up to date first.
  const sites = await hrTool(dataDir, 'import-sites', sitesCsv('flag'));
  assert.equal(sites.status, 0, sites.err);
  const assigned = await hrTool(dataDir, 'assign-sites', `number,sites\n${nik},*\n`);
  assert.equal(assigned.status, 0, assigned.err);

  const server = await startServer({
    dataDir,
    env: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
    // Ten minutes after the old event, at a fixed time, so the reply can be compared word for
    // word.
    now: () => new Date('2026-12-21T08:10:00+07:00'),
  });
  const { token } = await login(server, 0);
  const reply = assertJson(
    await call(server, ABSEN, {
      token,
      body: checkInBody(nik, 'O0', { lat: FAR_SITE.latitude, lng: FAR_SITE.longitude }),
    }),
    200,
  );
  // The old event was never judged against a site, but it has a position and a time, and that is
  // enough to measure 500 km in ten minutes from it.
  assert.equal(
    reply.message,
    `Check-out recorded at 08:10:00 at Far Site. Your check-in 10 minutes earlier was 500 km from here, ${TRAVEL_TEXT} HR will review it.`,
  );
  // The old row keeps its three nulls: sites assigned later do not lead to a judgement of events
  // already recorded.
  assert.deepEqual(await keptOf(server, nik), [
    [null, null, null],
    ['Far Site', 0, 'implausible travel'],
  ]);
});

describe("HR's corrections stay out of the travel judgement", () => {
  // Each `before` leaves a correction by HR just ahead of the employee's next check-in. If the
  // correction counted as the previous event, that check-in would look like impossible travel, so
  // the plain message shows that it did not.
  const correctionCases = [
    {
      name: "yesterday's check-out added by HR, then today's check-in at the office",
      sites: 'Head Office',
      async before(world: Awaited<ReturnType<typeof siteWorld>>) {
        await world.post(0, { at: '2026-12-21T08:00:00+07:00', type: 'I0', position: HEAD_OFFICE });
        // An added event has no position of its own. Taken as latitude 0 and longitude 0 it would
        // be nearly 11,900 km from Jakarta, and the 15 hours 59 minutes to the next check-in would
        // mean some 740 km/h, above the limit.
        const added = await hrTool(
          world.dataDir,
          'add-event 40001 --type out --date 2026-12-21 --time 16:00 --reason forgot --by HR',
        );
        assert.equal(added.status, 0, added.err);
      },
      at: '2026-12-22T07:59:00+07:00',
      message: 'Check-in recorded at 07:59:00 at Head Office',
    },
    {
      name: "a colleague's check-in voided by HR, then the employee's own a second later",
      sites: 'Head Office;City',
      async before(world: Awaited<ReturnType<typeof siteWorld>>) {
        // Posted with the employee's own token, so to the server it is this employee's check-in,
        // some 900 km from Head Office.
        await world.post(0, { at: '2026-12-21T08:00:00+07:00', type: 'I0', position: CITY });
        // Voiding has to undo two things: the check-in may no longer count for the day, or the
        // next one would be answered as already checked in, and it may no longer count as the
        // place travelled from one second earlier.
        const voided = await hrTool(
          world.dataDir,
          'void-event 40001 --day 2026-12-21 --type in --reason colleague --by HR',
        );
        assert.equal(voided.status, 0, voided.err);
      },
      at: '2026-12-21T08:00:01+07:00',
      message: 'Check-in recorded at 08:00:01 at Head Office',
    },
  ];
  for (const policy of ['refuse', 'flag'] as const) {
    for (const scenario of correctionCases) {
      test(`${scenario.name}, policy ${policy}`, async () => {
        const world = await siteWorld(policy, [
          { name: scenario.name, sites: scenario.sites, shift: 'day', steps: [] },
        ]);
        // Has to finish before the check-in is posted: it moves the shared clock and puts the
        // correction in the store.
        await scenario.before(world);
        const reply = await world.post(0, { at: scenario.at, type: 'I0', position: HEAD_OFFICE });
        assert.equal(reply.message, scenario.message);
        const kept = await keptOf(world.server, '40001');
        // Only the newest row is compared, because the events before it differ from scenario to
        // scenario. The null flag matters under `flag`, where a wrong travel judgement would still
        // be recorded.
        assert.deepEqual(kept.at(-1), ['Head Office', 0, null]);
        // A correction also goes into the ledger, so the ledger is verified once more with the
        // employee's later event behind it. Both outputs are shown if that fails.
        const verified = await hrTool(world.dataDir, 'verify');
        assert.equal(verified.status, 0, verified.out + verified.err);
      });
    }
  }

  test('an added event keeps no position: none in the store, blank in the export', async () => {
    const world = await siteWorld('refuse', [
      { name: 'added', sites: 'Head Office', shift: 'day', steps: [] },
    ]);
    // An event with a real position, so the checks below can tell a missing position from columns
    // that are empty for everyone.
    await world.post(0, { at: '2026-12-21T08:00:00+07:00', type: 'I0', position: HEAD_OFFICE });
    const added = await hrTool(
      world.dataDir,
      'add-event 40001 --type out --date 2026-12-21 --time 16:00 --reason forgot --by HR',
    );
    assert.equal(added.status, 0, added.err);
    const rows = await queryStore(
      world.server,
      `SELECT latitude, longitude FROM attendance_events WHERE nik = '40001' ORDER BY id`,
    );
    // Null and not 0, which would be a real place on the equator.
    assert.deepEqual(
      rows.map((row) => [row.latitude, row.longitude]),
      [
        [HEAD_OFFICE.latitude, HEAD_OFFICE.longitude],
        [null, null],
      ],
    );
    const exported = await hrTool(world.dataDir, 'export --from 2026-12-21 --to 2026-12-21');
    assert.equal(exported.status, 0, exported.err);
    const lines = parse(exported.out, { columns: true }) as Record<string, string>[];
    // Blank cells are parsed as empty text. A '0' here would read as a position to whoever opens
    // the export.
    assert.deepEqual(
      lines.map((row) => [row.type, row.latitude, row.longitude]),
      [
        ['check-in', String(HEAD_OFFICE.latitude), String(HEAD_OFFICE.longitude)],
        ['check-out', '', ''],
      ],
    );
  });

  test('an event HR added at 0/0 before is carried over to none, its ledger entry still intact', async () => {
    const dataDir = tempDir();
    const env = await storeEnv(dataDir);
    const nik = '40001';
    // The event as the ledger entry was hashed over it, at 0/0. The values it shares with the row
    // inserted below have to stay the same in both places, or the entry would not match its event.
    const event: LedgerEvent = {
      id: 1,
      nik,
      type: 'O0',
      date: '2026-12-21',
      time: '16:00:00',
      latitude: 0,
      longitude: 0,
      recordedAt: '2026-12-21T09:00:00.000Z',
      workingDay: '2026-12-21',
      shift: null,
      minutesOff: 0,
      closesAt: null,
      site: null,
      distanceM: null,
      positionFlag: null,
      mark: null,
    };
    const head = {
      seq: 1,
      format: 2,
      kind: 'added' as const,
      eventId: 1,
      appendedAt: '2026-12-22T01:00:00.000Z',
      reason: 'forgot',
      author: 'HR',
    };
    // The first entry of the ledger has no entry before it, so its hash is chained to
    // `GENESIS_HASH`, which is also stored as its `prev_hash`.
    const hashed = entryHash(GENESIS_HASH, head, event);
    const insert = `INSERT INTO employees (nik, full_name, password_hash) VALUES ('${nik}', 'Old Name', 'x');
      INSERT INTO attendance_events (nik, type, transaction_date, transaction_time, latitude, longitude,
        recorded_at, working_day, minutes_off)
      VALUES ('${nik}', 'O0', '2026-12-21', '16:00:00', 0, 0, '2026-12-21T09:00:00.000Z', '2026-12-21', 0);
      INSERT INTO ledger (seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash)
      VALUES (1, 2, 'added', 1, '${head.appendedAt}', 'forgot', 'HR', '${GENESIS_HASH}', '${hashed}');`;
    // The step before the one that keeps no position for such events.
    await olderSchemaDatabase(
      env,
      MIGRATIONS.findIndex((step) => step.name === 'no position for an event HR added'),
      insert,
    );
    // The hash was made over 0/0 while the carried-over row has no position, so verifying must
    // still accept the entry for such an event. The tool runs before the server, on the database
    // as the older schema left it.
    const verified = await hrTool(dataDir, 'verify');
    assert.equal(verified.status, 0, verified.out + verified.err);
    const server = await startServer({ dataDir });
    const rows = await queryStore(server, `SELECT latitude, longitude FROM attendance_events`);
    // Exactly one row, with both coordinates gone: the event itself is kept and only its position
    // is dropped.
    assert.deepEqual(rows, [{ latitude: null, longitude: null }]);
  });
});
