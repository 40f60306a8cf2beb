/**
 * What the Today page's older open days cost: the page for 5,000 employees
 * with the days left open as far back as ATTENDANCE_TODAY_OPEN_DAYS (31, the
 * default) against the same page looking back one day only, as it did
 * before, each on a server and a SQLite file of its own seeded alike: the
 * Today bench's company (./hr-today.ts), and besides one employee in 25 with
 * a check-in left open on an older day of the month before. Asked one
 * request at a time, in blocks that alternate between the two.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { CHECK_IN } from '../../src/server/protocol';
import { attendanceDays, eventAt } from '../../attendance-server/src/working-day/attendance-days';
import { UNJUDGED } from '../../attendance-server/src/sites/site-judgement';
import { openStoreAt } from '../../attendance-server/src/app/open-store';
import { freePort, startAttendanceServer, type AttendanceServer } from './attendance-server';
import { hrSession } from './hr-session';
import { seedCompany } from './hr-today';
import { check, ms, ratio, sectionRows, type Row } from './report';
import { median, quantile } from './stats';

const EMPLOYEES = 5000;
export const OPEN_DAYS_RATIO_TARGET = 1.2;
const ZONE = 'Asia/Jakarta';
const DAY = 86_400_000;

export interface OpenDaysFigures {
  looks: {
    openDays: number;
    olderOpen: number;
    medianMs: number;
    p95Ms: number;
    requests: number;
  }[];
  /** Median with 31 days over median with one. */
  ratio: number;
}

/** The Today company, and older check-ins left open 2 to 29 days back. */
async function seed(dbFile: string, now: number): Promise<number> {
  await seedCompany(dbFile, EMPLOYEES, now);
  const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
  const store = await openStoreAt({ sqliteFile: dbFile });
  let older = 0;
  try {
    for (let index = 5; index < EMPLOYEES; index += 25) {
      const at = now - (2 + (index % 28)) * DAY - 3 * 3_600_000;
      await store.record(
        eventAt(days, at, undefined, {
          nik: String(100000 + index),
          type: CHECK_IN,
          latitude: -6.2087634,
          longitude: 106.845599,
          ...UNJUDGED,
        }),
        () => undefined,
      );
      older++;
    }
  } finally {
    await store.close();
  }
  return older;
}

interface Prepared {
  openDays: number;
  olderOpen: number;
  server: AttendanceServer;
  cookie: string;
  times: number[];
}

async function prepare(work: string, openDays: number, now: number): Promise<Prepared> {
  const folder = path.join(work, 'servers', `hr-today-open-${openDays}`);
  mkdirSync(folder, { recursive: true });
  const dbFile = path.join(folder, 'attendance.sqlite');
  const olderOpen = await seed(dbFile, now);
  const server = await startAttendanceServer({
    port: await freePort(),
    dbFile,
    env: {
      ATTENDANCE_TIME_ZONE: ZONE,
      ATTENDANCE_TODAY_OPEN_DAYS: String(openDays),
      ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION: '0',
      ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS: '0',
    },
  });
  try {
    return {
      openDays,
      olderOpen,
      server,
      cookie: await hrSession(server.origin, dbFile),
      times: [],
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

async function ask(prepared: Prepared): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${prepared.server.origin}/hr/`, {
    headers: { cookie: prepared.cookie, 'accept-encoding': 'gzip' },
  });
  await reply.arrayBuffer();
  const took = performance.now() - started;
  if (reply.status !== 200) {
    throw new Error(`The Today page was answered ${reply.status}`);
  }
  return took;
}

export async function measureOpenDays(
  work: string,
  progress: (message: string) => void,
  options: { blocks: number; perBlock: number },
): Promise<OpenDaysFigures> {
  const now = Date.now();
  const prepared: Prepared[] = [];
  try {
    for (const openDays of [1, 31]) {
      progress(
        `Today's open days: seeding ${EMPLOYEES} employees, looking back ${openDays === 1 ? 'one day' : `${openDays} days`}`,
      );
      prepared.push(await prepare(work, openDays, now));
    }
    for (const each of prepared) {
      for (let i = 0; i < 3; i++) {
        await ask(each);
      }
    }
    for (let block = 0; block < options.blocks; block++) {
      const order = block % 2 === 0 ? prepared : [...prepared].reverse();
      for (const each of order) {
        for (let i = 0; i < options.perBlock; i++) {
          each.times.push(await ask(each));
        }
      }
    }
  } finally {
    await Promise.all(prepared.map((each) => each.server.stop()));
  }
  const looks = prepared.map((each) => ({
    openDays: each.openDays,
    olderOpen: each.olderOpen,
    medianMs: median(each.times),
    p95Ms: quantile(each.times, 0.95),
    requests: each.times.length,
  }));
  const [without, included] = looks;
  return { looks, ratio: (included?.medianMs ?? 0) / (without?.medianMs ?? 1) };
}

export function openDaysRows(figures: OpenDaysFigures): Row[] {
  const row = sectionRows('HR console');
  return [
    ...figures.looks.map((look) =>
      row(
        `Today page, 5,000 employees, open days ${look.openDays === 1 ? 'of yesterday only' : `${look.openDays} days back`}`,
        `${ms(look.medianMs, 1)} median, ${ms(look.p95Ms, 1)} p95 (${look.requests} requests one at a time, SQLite; ${look.olderOpen} older days left open)`,
      ),
    ),
    row(
      'Today page time, older open days included / without',
      ratio(figures.ratio),
      `<= ${OPEN_DAYS_RATIO_TARGET}`,
      check(figures.ratio <= OPEN_DAYS_RATIO_TARGET),
    ),
  ];
}
