/**
 * What the hours report costs as the company grows: the console's hours CSV
 * (the tool's `hours`, made by the same function) of a month for 1,000
 * employees against 100, each on a server and a SQLite file of its own, in
 * the same run. Each employee works every weekday of June 2026 (22 working
 * days: 22,000 for the 1,000), checked in and out as the check-in route
 * records, a few days left open. The time is the client's on loopback,
 * first byte to last, of a report the server counts afresh at every request.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../src/server/protocol';
import { attendanceDays, eventAt } from '../../attendance-server/src/working-day/attendance-days';
import { UNJUDGED } from '../../attendance-server/src/sites/site-judgement';
import { openStoreAt } from '../../attendance-server/src/app/open-store';
import { freePort, startAttendanceServer, type AttendanceServer } from './attendance-server';
import { hrSession } from './hr-session';
import { check, ms, ratio, sectionRows, type Row } from './report';
import { median, quantile } from './stats';
import type { ShiftPattern } from '../../attendance-server/src/model';

export const HOURS_SIZES = [100, 1000] as const;
/** Ten times the employees, and a little room for what does not grow with them. */
export const HOURS_RATIO_TARGET = 12;
export const HOURS_TIME_TARGET_MS = 2000;

const ZONE = 'Asia/Jakarta';
const MONTH = { from: '2026-06-01', to: '2026-06-30' };
const MINUTE = 60_000;

const PATTERN: ShiftPattern = {
  name: 'office',
  start: 8 * 60,
  end: 17 * 60,
  days: [1, 2, 3, 4, 5],
  graceMinutes: 5,
  earlyMinutes: 60,
  breakAfter6h: 30,
  breakAfter9h: 45,
  overtimeAfterMinutes: 15,
};

export interface HoursFigures {
  sizes: {
    employees: number;
    workingDays: number;
    medianMs: number;
    p95Ms: number;
    requests: number;
  }[];
  ratio: number;
}

/** A company of `count` office workers with every weekday of the month worked. */
async function seedMonth(dbFile: string, count: number): Promise<number> {
  const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
  const store = await openStoreAt({ sqliteFile: dbFile });
  let workingDays = 0;
  try {
    const niks = Array.from({ length: count }, (_, index) => String(200000 + index));
    await store.importEmployees(
      niks.map((nik, index) => ({
        nik,
        fullName: `Employee ${index + 1}`,
        passwordHash: 'not used',
      })),
    );
    await store.importShiftPatterns([PATTERN]);
    await store.assignShifts(niks.map((nik) => ({ nik, shift: PATTERN.name })));
    const record = (nik: string, type: AbsenType, at: number) =>
      store.record(
        eventAt(days, at, PATTERN, { nik, type, latitude: -6.2, longitude: 106.8, ...UNJUDGED }),
        () => undefined,
      );
    for (let day = 1; day <= 30; day++) {
      const date = `2026-06-${String(day).padStart(2, '0')}`;
      if (days.occurrenceOn(date, PATTERN) === undefined) {
        continue;
      }
      const eight = days.instantOf(date, 8 * 60);
      for (const [index, nik] of niks.entries()) {
        workingDays++;
        await record(nik, CHECK_IN, eight + ((index % 20) - 10) * MINUTE);
        if ((index + day) % 50 !== 0) {
          await record(nik, CHECK_OUT, eight + (9 * 60 + (index % 40)) * MINUTE);
        }
      }
    }
  } finally {
    await store.close();
  }
  return workingDays;
}

interface Prepared {
  employees: number;
  workingDays: number;
  server: AttendanceServer;
  cookie: string;
  times: number[];
}

async function prepare(work: string, employees: number): Promise<Prepared> {
  const folder = path.join(work, 'servers', `hours-${employees}`);
  mkdirSync(folder, { recursive: true });
  const dbFile = path.join(folder, 'attendance.sqlite');
  const workingDays = await seedMonth(dbFile, employees);
  const server = await startAttendanceServer({
    port: await freePort(),
    dbFile,
    env: {
      ATTENDANCE_TIME_ZONE: ZONE,
      ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION: '0',
      ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS: '0',
    },
  });
  try {
    return {
      employees,
      workingDays,
      server,
      cookie: await hrSession(server.origin, dbFile),
      times: [],
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** One download of the month's hours CSV; the milliseconds it took. */
async function ask(prepared: Prepared): Promise<number> {
  const started = performance.now();
  const reply = await fetch(
    `${prepared.server.origin}/hr/hours.csv?from=${MONTH.from}&to=${MONTH.to}`,
    { headers: { cookie: prepared.cookie } },
  );
  const body = await reply.text();
  const took = performance.now() - started;
  // A header and a line an employee, and at least as many as there are.
  if (reply.status !== 200 || body.split('\r\n').length < prepared.employees + 1) {
    throw new Error(`The hours CSV was answered ${reply.status}: ${body.slice(0, 200)}`);
  }
  return took;
}

export async function measureHours(
  work: string,
  progress: (message: string) => void,
  options: { blocks: number; perBlock: number },
): Promise<HoursFigures> {
  const prepared: Prepared[] = [];
  try {
    for (const employees of HOURS_SIZES) {
      progress(`Hours: seeding ${employees} employees over a month`);
      prepared.push(await prepare(work, employees));
    }
    for (const each of prepared) {
      for (let i = 0; i < 2; i++) {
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
  const sizes = prepared.map((each) => ({
    employees: each.employees,
    workingDays: each.workingDays,
    medianMs: median(each.times),
    p95Ms: quantile(each.times, 0.95),
    requests: each.times.length,
  }));
  const [small, large] = sizes;
  return { sizes, ratio: (large?.medianMs ?? 0) / (small?.medianMs ?? 1) };
}

export function hoursRows(figures: HoursFigures): Row[] {
  const row = sectionRows('HR console');
  const large = figures.sizes[figures.sizes.length - 1];
  return [
    ...figures.sizes.map((size) =>
      row(
        `Hours of a month, ${size.employees} employees (${size.workingDays} working days)`,
        `${ms(size.medianMs, 1)} median, ${ms(size.p95Ms, 1)} p95 (${size.requests} CSV downloads one at a time, SQLite)`,
        size === large ? `< ${HOURS_TIME_TARGET_MS} ms` : '',
        size === large ? check(size.medianMs < HOURS_TIME_TARGET_MS) : '',
      ),
    ),
    row(
      'Hours time, 1,000 / 100 employees',
      `${ratio(figures.ratio)} (10 times the employees)`,
      `<= ${HOURS_RATIO_TARGET}`,
      check(figures.ratio <= HOURS_RATIO_TARGET),
    ),
  ];
}
