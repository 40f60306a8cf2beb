/**
 * What one hostile client and more work than the server can do cost the
 * employees: the summary p99 of employees polling from addresses of their
 * own, without and then beside one address's flood of pipelined requests;
 * and, asked for half as much again and for four times what it serves, the
 * share the server sheds, what it still serves and the p99 of that, on
 * SQLite and on PostgreSQL. One server process, with employees made in its
 * store and tokens signed with its secret, so that no login costs the
 * figures anything.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { DEFAULT_APP_ID, summaryPath } from '../../src/server/protocol';
import { startAttendanceServer } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import {
  employeesWithTokens,
  floodBeside,
  p99,
  pollingEmployees,
} from '../../tools/load/flood-beside-employees';
import type { FloodResult } from '../../tools/load/flood-worker';
import { quantile } from '../../tools/load/keep-alive-client';
import { openLoops, type OpenLoopJob } from '../../tools/load/open-loop-worker';
import { check, ms, sectionRows, type Row } from './report';
import {
  PostgresMissingError,
  startThrowawayPostgres,
} from '../../attendance-server/test/throwaway-postgres';

const SECRET = 'the-bench-signs-its-own-tokens-with-this-secret';
const POLLERS = 750;
const ROUNDS = 4;
const FLOOD = { connections: 100, pipelined: 100 };
const PAST_CAPACITY = { factors: [1.5, 4], probeMs: 3000, runMs: 10_000 };

/** One store asked `factor` times what it serves. */
export interface PastCapacityRun {
  factor: number;
  shedShare: number;
  servedPerSecond: number;
  servedP99Ms: number;
}

export interface PastCapacity {
  store: 'SQLite' | 'PostgreSQL';
  /** Summaries served a second, asked far more than that. */
  capacityPerSecond: number;
  runs: PastCapacityRun[];
}

export interface HostileFigures {
  employees: number;
  quietP99Ms: number;
  /** In the flood's first second, while Node reads what it sent before its address is shut out. */
  burstP99Ms: number;
  floodedP99Ms: number;
  /** Employees' summaries answered other than 200 beside the flood. */
  refusedBesideFlood: number;
  flood: FloodResult;
  /** Per store; the reason instead where PostgreSQL is not installed. */
  pastCapacity: (PastCapacity | string)[];
}

/**
 * The server on `env`'s store asked for more than it serves: first far more, to learn
 * what it serves a second, then each factor of that. On PostgreSQL, where the answers
 * wait for the database, the probe's connections each ask again once answered, as
 * the overload test does: a flood of 503s would tell nothing of one connection's pace.
 */
async function pastCapacity(
  store: PastCapacity['store'],
  env: Record<string, string>,
  { niks, tokens }: { niks: string[]; tokens: string[] },
  progress: (message: string) => void,
): Promise<PastCapacity> {
  const port = await freePort();
  const server = await startAttendanceServer({
    port,
    dbFile: env.ATTENDANCE_DB ?? '',
    // The open loops all come from one address, which no bound must stop.
    env: { ...env, ATTENDANCE_REQUESTS_PER_ADDRESS: '100000000' },
  });
  try {
    const origin = `http://127.0.0.1:${port}`;
    const job = (rate: number, durationMs: number, connections = 256): OpenLoopJob => ({
      origin,
      paths: niks.map(summaryPath).map((summary) => `/api/endpoint${summary}`),
      tokens,
      rate,
      connections,
      durationMs,
      measureFromMs: durationMs / 2,
    });
    progress(`Server, ${store}: what it serves a second, asked far more`);
    const onPostgres = store === 'PostgreSQL';
    const probeJob = () =>
      job(onPostgres ? 0 : 15_000, PAST_CAPACITY.probeMs, onPostgres ? 16 : 256);
    const probe = await openLoops([probeJob(), probeJob()]);
    const capacityPerSecond = probe.servedMs.length / (PAST_CAPACITY.probeMs / 2000);
    const runs: PastCapacityRun[] = [];
    for (const factor of PAST_CAPACITY.factors) {
      await sleep(3000);
      progress(`Server, ${store}: asked ${factor} times what it serves`);
      const rate = (factor * capacityPerSecond) / 2;
      const run = await openLoops([job(rate, PAST_CAPACITY.runMs), job(rate, PAST_CAPACITY.runMs)]);
      const answered = Object.values(run.statuses).reduce((sum, count) => sum + count, 0);
      runs.push({
        factor,
        shedShare: (run.statuses['503'] ?? 0) / answered,
        servedPerSecond: run.servedMs.length / (PAST_CAPACITY.runMs / 2000),
        servedP99Ms: quantile(run.servedMs, 0.99),
      });
    }
    return { store, capacityPerSecond, runs };
  } finally {
    await server.stop();
  }
}

/** The same on a throwaway PostgreSQL, fsync on; its reason when PostgreSQL is not installed. */
async function pastCapacityOnPostgres(
  progress: (message: string) => void,
): Promise<PastCapacity | string> {
  let cluster;
  try {
    cluster = await startThrowawayPostgres({ durable: true, maxConnections: 100 });
  } catch (err) {
    if (err instanceof PostgresMissingError) {
      return err.message;
    }
    throw err;
  }
  try {
    const env = { ATTENDANCE_DATABASE_URL: cluster.url, ATTENDANCE_JWT_SECRET: SECRET };
    return await pastCapacity('PostgreSQL', env, await employeesWithTokens(env, 2000), progress);
  } finally {
    await cluster.stop();
  }
}

/** The server on `dbFile`, with these settings beside the bench's secret. */
async function serveOn(dbFile: string, settings: Record<string, string>) {
  const port = await freePort();
  const server = await startAttendanceServer({
    port,
    dbFile,
    env: { ATTENDANCE_JWT_SECRET: SECRET, ...settings },
  });
  return { server, port };
}

async function employeesIn(dbFile: string, count: number) {
  // A first start makes the store; the employees go in while no server holds it.
  await (await serveOn(dbFile, {})).server.stop();
  return employeesWithTokens({ ATTENDANCE_DB: dbFile, ATTENDANCE_JWT_SECRET: SECRET }, count);
}

export async function measureHostile(
  work: string,
  progress: (message: string) => void,
): Promise<HostileFigures> {
  const folder = path.join(work, 'servers', 'hostile');
  mkdirSync(folder, { recursive: true });
  const dbFile = path.join(folder, 'attendance.sqlite');
  const { niks, tokens } = await employeesIn(dbFile, 2000);
  // A bound per address that the flood passes and one poller never nears.
  let { server, port } = await serveOn(dbFile, { ATTENDANCE_REQUESTS_PER_ADDRESS: '2000' });
  try {
    progress(`Server: ${POLLERS} employees polling, then beside one address's flood`);
    const pollers = await pollingEmployees(port, {
      niks: niks.slice(0, POLLERS),
      tokens: tokens.slice(0, POLLERS),
    });
    const { rounds } = pollers;
    await rounds(1);
    const quiet = await rounds(ROUNDS);
    const attack = floodBeside(port, { niks, tokens }, { ...FLOOD, appId: DEFAULT_APP_ID });
    const burst = await rounds(1);
    const flooded = await rounds(ROUNDS);
    const flood = await attack.stop();
    pollers.close();
    await server.stop();

    const sqlite = await pastCapacity(
      'SQLite',
      { ATTENDANCE_DB: dbFile, ATTENDANCE_JWT_SECRET: SECRET },
      { niks, tokens },
      progress,
    );
    const postgres = await pastCapacityOnPostgres(progress);
    return {
      employees: POLLERS,
      quietP99Ms: p99(quiet),
      burstP99Ms: p99(burst),
      floodedP99Ms: p99(flooded),
      refusedBesideFlood: [...burst, ...flooded].filter((answer) => answer.status !== 200).length,
      flood,
      pastCapacity: [sqlite, postgres],
    };
  } finally {
    await server.stop();
  }
}

export function hostileRows(figures: HostileFigures): Row[] {
  const row = sectionRows('Against one hostile client and past capacity');
  const answered = Object.values(figures.flood.statuses).reduce((sum, count) => sum + count, 0);
  const ratio = figures.floodedP99Ms / figures.quietP99Ms;
  return [
    row(`Summary p99, ${figures.employees} employees polling, quiet`, ms(figures.quietP99Ms, 1)),
    row(
      `Summary p99 in the flood's first second, while its first ${FLOOD.connections} × ${FLOOD.pipelined} are read`,
      ms(figures.burstP99Ms, 1),
    ),
    row(
      `Summary p99 past that, beside one address's ${FLOOD.connections} × ${FLOOD.pipelined} pipelined again and again`,
      `${ms(figures.floodedP99Ms, 1)} (${ratio.toFixed(2)} x), ${figures.refusedBesideFlood} refused`,
      '<= 2 x, none refused',
      check(ratio <= 2 && figures.refusedBesideFlood === 0),
    ),
    row(
      "The flood's requests answered",
      `${answered} on ${figures.flood.connections} connections (${JSON.stringify(figures.flood.statuses)})`,
    ),
    ...figures.pastCapacity.flatMap((store) =>
      typeof store === 'string'
        ? [row('Past capacity on PostgreSQL', `not measured: ${store}`)]
        : store.runs.map((run) =>
            run.factor < 2
              ? row(
                  `${store.store}, asked ${run.factor} x what it serves (${Math.round(store.capacityPerSecond)}/s): shed, served, p99 of the served`,
                  `${(100 * run.shedShare).toFixed(1)} % shed, ${Math.round(run.servedPerSecond)}/s, p99 ${ms(run.servedP99Ms)}`,
                  '< 1000 ms',
                  check(run.servedP99Ms < 1000),
                )
              : row(
                  `${store.store}, asked ${run.factor} x what it serves (${Math.round(store.capacityPerSecond)}/s): shed, served, p99 of the served`,
                  `${(100 * run.shedShare).toFixed(1)} % shed, ${Math.round(run.servedPerSecond)}/s, p99 ${ms(run.servedP99Ms)}`,
                  `>= ${Math.round(store.capacityPerSecond / 2)}/s served`,
                  check(run.servedPerSecond >= store.capacityPerSecond / 2),
                ),
          ),
    ),
  ];
}
