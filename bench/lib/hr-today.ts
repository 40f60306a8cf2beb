/**
 * What the HR console's Today page costs the server as the company grows:
 * the page for 5,000 employees against the page for 50, each on a server
 * and a SQLite file of its own, in the same run. Both companies are seeded
 * through the store as the check-in route records (shifts around the
 * moment of the run, three sites, most employees checked in, some late,
 * some gone early, some outside a site, some with yesterday left open), an
 * HR account signs in, and the page is asked for one request at a time in
 * blocks that alternate between the two servers. The time is the client's
 * on loopback, first byte to last, of a page the server draws afresh at
 * every request.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../../src/server/protocol';
import { attendanceDays, eventAt } from '../../attendance-server/src/working-day/attendance-days';
import { UNJUDGED } from '../../attendance-server/src/sites/site-judgement';
import { openStoreAt } from '../../attendance-server/src/app/open-store';
import { freePort, startAttendanceServer, type AttendanceServer } from './attendance-server';
import { hrSession } from './hr-session';
import { check, kib, ms, ratio, sectionRows, type Row } from './report';
import { median, quantile } from './stats';
import type { JudgedPosition, ShiftPattern, Site } from '../../attendance-server/src/model';

export const SIZES = [50, 5000] as const;
/** No worse than linear: a hundred times the employees may cost at most a hundred times the time. */
export const HR_TODAY_RATIO_TARGET = 100;

const ZONE = 'Asia/Jakarta';
const SITES: Site[] = [
  {
    name: 'Head Office',
    latitude: -6.2087634,
    longitude: 106.845599,
    radiusM: 150,
    policy: 'flag',
  },
  { name: 'Warehouse', latitude: -6.3, longitude: 106.9, radiusM: 300, policy: 'flag' },
  { name: 'Harbour', latitude: -6.1, longitude: 106.88, radiusM: 500, policy: 'flag' },
];

export interface PageFigures {
  employees: number;
  medianMs: number;
  p95Ms: number;
  requests: number;
  bytes: number;
  gzipBytes: number;
  /** The Content-Encoding the server answered with, if any. */
  encoding: string | undefined;
}

export interface HrTodayFigures {
  sizes: PageFigures[];
  /** Median of the 5,000 over median of the 50. */
  ratio: number;
}

const MINUTE = 60_000;

/**
 * A company of `count` employees whose shift began two hours before now,
 * whatever the hour of the run, so the page has a full morning to show.
 */
export async function seedCompany(dbFile: string, count: number, now: number): Promise<void> {
  const days = attendanceDays(ZONE, { defaultShift: undefined, closeHours: 4 });
  const { time } = days.wallClock(now);
  const nowMinute = Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
  const start = (nowMinute - 120 + 1440) % 1440;
  const pattern: ShiftPattern = {
    name: 'bench',
    start,
    end: (start + 480) % 1440,
    days: [1, 2, 3, 4, 5, 6, 7],
    graceMinutes: 5,
    earlyMinutes: 60,
  };
  const startsAt = now - 120 * MINUTE;
  const store = await openStoreAt({ sqliteFile: dbFile });
  try {
    const niks = Array.from({ length: count }, (_, index) => String(100000 + index));
    await store.importEmployees(
      niks.map((nik, index) => ({
        nik,
        fullName: `Employee ${index + 1}`,
        passwordHash: 'not used',
      })),
    );
    await store.importShiftPatterns([pattern]);
    await store.importSites(SITES);
    await store.assignShifts(niks.map((nik) => ({ nik, shift: 'bench' })));
    await store.assignSites(
      niks.map((nik, index) => ({
        nik,
        sites: index % 10 === 0 ? 'all' : [SITES[index % SITES.length]?.name ?? 'Head Office'],
      })),
    );
    const record = async (nik: string, type: AbsenType, at: number, judged: JudgedPosition) => {
      await store.record(
        eventAt(days, at, pattern, {
          nik,
          type,
          latitude: -6.2087634,
          longitude: 106.845599,
          ...judged,
        }),
        () => undefined,
      );
    };
    for (const [index, nik] of niks.entries()) {
      const site = SITES[index % SITES.length]?.name ?? 'Head Office';
      if (index % 20 === 3) {
        // Yesterday's shift, never checked out.
        await record(nik, CHECK_IN, startsAt - 1440 * MINUTE, { ...UNJUDGED, site, distanceM: 12 });
      }
      if (index % 10 === 9) {
        continue;
      }
      const outside = index % 10 === 4;
      await record(nik, CHECK_IN, startsAt + ((index % 40) - 30) * MINUTE, {
        site,
        distanceM: outside ? 420 : 20,
        positionFlag: outside ? 'outside' : null,
      });
      if (index % 10 === 7) {
        await record(nik, CHECK_OUT, startsAt + 100 * MINUTE, { ...UNJUDGED, site, distanceM: 25 });
      }
    }
  } finally {
    await store.close();
  }
}

interface Prepared {
  employees: number;
  server: AttendanceServer;
  cookie: string;
  times: number[];
  bytes: number;
  gzipBytes: number;
  encoding: string | undefined;
}

async function prepare(work: string, employees: number, now: number): Promise<Prepared> {
  const folder = path.join(work, 'servers', `hr-today-${employees}`);
  mkdirSync(folder, { recursive: true });
  const dbFile = path.join(folder, 'attendance.sqlite');
  await seedCompany(dbFile, employees, now);
  const server = await startAttendanceServer({
    port: await freePort(),
    dbFile,
    // One client asking back to back keeps the loop busy by design: the
    // shedding meant for a crowd is off, so every request draws the page.
    env: {
      ATTENDANCE_TIME_ZONE: ZONE,
      ATTENDANCE_MAX_EVENT_LOOP_UTILIZATION: '0',
      ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS: '0',
    },
  });
  try {
    const cookie = await hrSession(server.origin, dbFile);
    return { employees, server, cookie, times: [], bytes: 0, gzipBytes: 0, encoding: undefined };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

/** One request for the page; the milliseconds it took, and what came. */
async function ask(
  prepared: Prepared,
): Promise<{ ms: number; body: Buffer; encoding: string | undefined; sent: number | undefined }> {
  const started = performance.now();
  const reply = await fetch(`${prepared.server.origin}/hr/`, {
    headers: { cookie: prepared.cookie, 'accept-encoding': 'gzip' },
  });
  const body = Buffer.from(await reply.arrayBuffer());
  const took = performance.now() - started;
  if (reply.status !== 200) {
    throw new Error(`The Today page was answered ${reply.status}`);
  }
  const length = reply.headers.get('content-length');
  return {
    ms: took,
    body,
    encoding: reply.headers.get('content-encoding') ?? undefined,
    // What came over the wire, before fetch unpacked it.
    sent: length === null ? undefined : Number(length),
  };
}

export async function measureHrToday(
  work: string,
  progress: (message: string) => void,
  options: { blocks: number; perBlock: number },
): Promise<HrTodayFigures> {
  const now = Date.now();
  const prepared: Prepared[] = [];
  try {
    for (const employees of SIZES) {
      progress(`HR Today: seeding ${employees} employees`);
      prepared.push(await prepare(work, employees, now));
    }
    for (const each of prepared) {
      // Warm up: the first pages compile the code and fill the caches.
      for (let i = 0; i < 3; i++) {
        const { body, encoding, sent } = await ask(each);
        each.bytes = body.length;
        each.encoding = encoding;
        each.gzipBytes = encoding === 'gzip' && sent !== undefined ? sent : gzipSync(body).length;
      }
    }
    for (let block = 0; block < options.blocks; block++) {
      // The order alternates, so a drift over the run weighs on both alike.
      const order = block % 2 === 0 ? prepared : [...prepared].reverse();
      for (const each of order) {
        for (let i = 0; i < options.perBlock; i++) {
          each.times.push((await ask(each)).ms);
        }
      }
    }
  } finally {
    await Promise.all(prepared.map((each) => each.server.stop()));
  }
  const sizes = prepared.map((each): PageFigures => ({
    employees: each.employees,
    medianMs: median(each.times),
    p95Ms: quantile(each.times, 0.95),
    requests: each.times.length,
    bytes: each.bytes,
    gzipBytes: each.gzipBytes,
    encoding: each.encoding,
  }));
  const [small, large] = sizes;
  return { sizes, ratio: (large?.medianMs ?? 0) / (small?.medianMs ?? 1) };
}

export function hrTodayRows(figures: HrTodayFigures): Row[] {
  const row = sectionRows('HR console');
  return [
    ...figures.sizes.map((size) =>
      row(
        `Today page, ${size.employees} employees: server time`,
        `${ms(size.medianMs, 1)} median, ${ms(size.p95Ms, 1)} p95 (${size.requests} requests one at a time, SQLite)`,
      ),
    ),
    row(
      'Today page time, 5,000 / 50 employees',
      `${ratio(figures.ratio)} (100 times the employees)`,
      `<= ${HR_TODAY_RATIO_TARGET}`,
      check(figures.ratio <= HR_TODAY_RATIO_TARGET),
    ),
    ...figures.sizes.map((size) =>
      row(
        `Today page, ${size.employees} employees: weight`,
        `${kib(size.bytes)} HTML${
          size.encoding === undefined
            ? `, sent uncompressed; ${kib(size.gzipBytes)} if gzipped`
            : `, sent ${size.encoding}: ${kib(size.gzipBytes)}`
        }`,
      ),
    ),
  ];
}
