/**
 * What one hostile client and more work than the server can do cost the
 * employees: the summary p99 of employees polling from addresses of their
 * own, without and then beside one address's flood of pipelined requests;
 * and, asked for half as much again as it serves, the share the server sheds and
 * the p99 of the requests it serves. One SQLite process, with employees
 * made in its store and tokens signed with its secret, so that no login
 * costs the figures anything.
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

const SECRET = 'the-bench-signs-its-own-tokens-with-this-secret';
const POLLERS = 750;
const ROUNDS = 4;
const FLOOD = { connections: 100, pipelined: 100 };
const PAST_CAPACITY = { factor: 1.5, probeMs: 3000, runMs: 10_000 };

export interface HostileFigures {
  employees: number;
  quietP99Ms: number;
  /** In the flood's first second, while Node reads what it sent before its address is shut out. */
  burstP99Ms: number;
  floodedP99Ms: number;
  /** Employees' summaries answered other than 200 beside the flood. */
  refusedBesideFlood: number;
  flood: FloodResult;
  /** Summaries served a second, asked far more than that. */
  servedPerSecond: number;
  shedShare: number;
  servedP99Ms: number;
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
    // The open loops below all come from one address, which no bound must stop.
    ({ server, port } = await serveOn(dbFile, { ATTENDANCE_REQUESTS_PER_ADDRESS: '100000000' }));

    progress(`Server: asked ${PAST_CAPACITY.factor} times what it serves`);
    const origin = `http://127.0.0.1:${port}`;
    const job = (rate: number, durationMs: number): OpenLoopJob => ({
      origin,
      paths: niks.map(summaryPath).map((summary) => `/api/endpoint${summary}`),
      tokens,
      rate,
      connections: 256,
      durationMs,
      measureFromMs: durationMs / 2,
    });
    const probe = await openLoops([
      job(15_000, PAST_CAPACITY.probeMs),
      job(15_000, PAST_CAPACITY.probeMs),
    ]);
    const servedPerSecond = probe.servedMs.length / (PAST_CAPACITY.probeMs / 2000);
    await sleep(3000);
    const rate = (PAST_CAPACITY.factor * servedPerSecond) / 2;
    const run = await openLoops([job(rate, PAST_CAPACITY.runMs), job(rate, PAST_CAPACITY.runMs)]);
    const answered = Object.values(run.statuses).reduce((sum, count) => sum + count, 0);
    return {
      employees: POLLERS,
      quietP99Ms: p99(quiet),
      burstP99Ms: p99(burst),
      floodedP99Ms: p99(flooded),
      refusedBesideFlood: [...burst, ...flooded].filter((answer) => answer.status !== 200).length,
      flood,
      servedPerSecond,
      shedShare: (run.statuses['503'] ?? 0) / answered,
      servedP99Ms: quantile(run.servedMs, 0.99),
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
    row(
      `Asked ${PAST_CAPACITY.factor} x what it serves (${Math.round(figures.servedPerSecond)}/s): share shed with 503`,
      `${(100 * figures.shedShare).toFixed(1)} %`,
    ),
    row(
      'Past capacity: p99 of the requests served',
      ms(figures.servedP99Ms),
      `< ${ms(PAST_CAPACITY.runMs / 8)}`,
      check(figures.servedP99Ms < PAST_CAPACITY.runMs / 8),
    ),
  ];
}
