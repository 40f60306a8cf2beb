/**
 * What one attendance-server process holds. Employees are modelled as an open
 * loop: each asks for their summary once a second whether or not the last
 * answer came, and a latency counts from when the request was due, so a
 * slow server cannot hide its queue. The number of employees is stepped up
 * until the p99 passes the limit. Then the summaries run again beside a
 * login flood from 64 connections, each from its own loopback address and
 * guessing passwords for made-up employee numbers (a guessing spread over
 * many machines, which no single count catches), flooded from a worker
 * thread so that the flood's own work does not delay the summaries' clock.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

import {
  PostgresMissingError,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../attendance-server/test/throwaway-postgres';
import { DEFAULT_SEED_FILE } from '../../attendance-server/src/settings';
import { summaryPath } from '../../src/server/protocol';
import { ROOT, type DemoEmployee } from '../../tools/paths';
import { freePort, logInToken, type AttendanceServer } from './attendance-server';
import { check, ms, ratio, sectionRows, type Row } from './report';
import { quantile, sleep } from './stats';

export interface OpenLoopStep {
  employees: number;
  /** Summaries answered 200 a second while measuring. */
  answeredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Requests answered other than 200, or not at all, while measuring. */
  errors: number;
  /** CPU cores the server process kept busy in the step. */
  serverCores: number;
  /** CPU cores this load generator's main thread kept busy. */
  clientCores: number;
}

export interface FloodResult {
  connections: number;
  /** Login answers a second by status ("error" for a failed request). */
  answersPerSecond: Record<string, number>;
}

export interface ServerFigures {
  steps: OpenLoopStep[];
  /** The step with the most employees whose p99 stayed under the limit with no errors. */
  best: OpenLoopStep | null;
  p99LimitMs: number;
  /** The same number of employees, without and then with the flood: the median rounds by p99. */
  quiet: OpenLoopStep | null;
  flooded: OpenLoopStep | null;
  flood: FloodResult | null;
}

export interface ServerLoadOptions {
  p99LimitMs: number;
  stepMs: number;
  warmUpMs: number;
  /** Where the stepping starts; it doubles from there. */
  firstEmployees: number;
  maxEmployees: number;
  /** Keep-alive connections the employees' requests share. */
  connections: number;
  floodConnections: number;
  /** The employees beside the flood: this many, or half the best step when that is fewer. */
  floodEmployees: number;
  /** Rounds of summaries without and then with the flood. */
  floodRounds: number;
  /** The pause after a flood, for its queued password checks to end. */
  floodDrainMs: number;
}

const TICK_MS = 1;

interface LoadJob {
  origin: string;
  paths: readonly string[];
  tokens: readonly string[];
  employees: number;
  connections: number;
  warmUpMs: number;
  stepMs: number;
}

interface LoadResult {
  latencies: number[];
  errors: number;
}

/** One open loop: `employees` summaries a second, each timed from when it was due. */
async function openLoop(job: LoadJob): Promise<LoadResult> {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const headers = job.tokens.map((token) => ({
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  }));
  const latencies: number[] = [];
  let errors = 0;
  const intervalMs = 1000 / job.employees;
  const began = performance.now();
  const measureFrom = began + job.warmUpMs;
  const measureUntil = measureFrom + job.stepMs;
  const inFlight: Promise<void>[] = [];

  const send = (index: number, due: number) => {
    const counted = due >= measureFrom && due < measureUntil;
    const request = pool
      .request({
        path: job.paths[index % job.paths.length] as string,
        method: 'GET',
        headers: headers[index % headers.length],
      })
      .then(async ({ statusCode, body }) => {
        await body.arrayBuffer();
        return statusCode === 200;
      })
      .catch(() => false)
      .then((ok) => {
        if (counted) {
          latencies.push(performance.now() - due);
          if (!ok) {
            errors++;
          }
        }
      });
    inFlight.push(request);
  };

  let sent = 0;
  for (;;) {
    const now = performance.now();
    if (now >= measureUntil) {
      break;
    }
    for (let due = began + sent * intervalMs; due <= now; due = began + sent * intervalMs) {
      send(sent, due);
      sent++;
    }
    await sleep(TICK_MS);
  }
  await Promise.all(inFlight);
  await pool.close();
  return { latencies, errors };
}

/** The worker's side of a load shared between threads: one loop for each job it is sent. */
function loadInWorker(): void {
  parentPort?.on('message', (job: LoadJob) => {
    void openLoop(job).then((result) => parentPort?.postMessage(result));
  });
  parentPort?.postMessage('ready');
}

function startWorker(data: object): Worker {
  // The bench's TypeScript runs through tsx, which a worker has to register anew.
  return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: data,
  });
}

/**
 * Threads that send the open loop's requests between them, so that the
 * client is not what runs out first. They live across the steps, so that
 * each step finds their code warm.
 */
export interface LoadThreads {
  count: number;
  /** Runs the job split between the threads; `onGo` is told when they start. */
  run(job: LoadJob, onGo: () => void): Promise<LoadResult>;
  close(): Promise<void>;
}

export async function startLoadThreads(count: number): Promise<LoadThreads> {
  const workers = Array.from({ length: count }, () => startWorker({ loadThread: true }));
  await Promise.all(workers.map((worker) => once(worker, 'message')));
  return {
    count,
    async run(job, onGo) {
      const results = workers.map((worker) =>
        once(worker, 'message').then(([result]) => result as LoadResult),
      );
      for (const worker of workers) {
        worker.postMessage({
          ...job,
          employees: job.employees / count,
          connections: Math.ceil(job.connections / count),
        } satisfies LoadJob);
      }
      onGo();
      const all = await Promise.all(results);
      return {
        latencies: all.flatMap((result) => result.latencies),
        errors: all.reduce((sum, result) => sum + result.errors, 0),
      };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

async function openLoopStep(
  server: AttendanceServer,
  paths: readonly string[],
  tokens: readonly string[],
  employees: number,
  options: ServerLoadOptions,
  threads?: LoadThreads,
): Promise<OpenLoopStep> {
  const job: LoadJob = {
    origin: server.origin,
    paths,
    tokens,
    employees,
    connections: options.connections,
    warmUpMs: options.warmUpMs,
    stepMs: options.stepMs,
  };
  // The CPU figures cover the measured window: from the warm-up's end to the step's.
  let serverCpu = 0;
  let clientCpu = process.cpuUsage();
  let measured: { server: number; client: NodeJS.CpuUsage } | undefined;
  const timers: NodeJS.Timeout[] = [];
  const startClock = () => {
    timers.push(
      setTimeout(() => {
        serverCpu = server.cpuSeconds();
        clientCpu = process.cpuUsage();
      }, options.warmUpMs),
      setTimeout(() => {
        measured = { server: server.cpuSeconds(), client: process.cpuUsage(clientCpu) };
      }, options.warmUpMs + options.stepMs),
    );
  };
  let result: LoadResult;
  try {
    if (threads === undefined) {
      startClock();
      result = await openLoop(job);
    } else {
      result = await threads.run(job, startClock);
    }
  } finally {
    timers.forEach(clearTimeout);
  }
  const seconds = options.stepMs / 1000;
  const { latencies, errors } = result;
  measured ??= { server: server.cpuSeconds(), client: process.cpuUsage(clientCpu) };
  const client = measured.client;
  return {
    employees,
    answeredPerSecond: (latencies.length - errors) / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    errors,
    serverCores: (measured.server - serverCpu) / seconds,
    clientCores: (client.user + client.system) / 1e6 / seconds,
  };
}

interface FloodJob {
  origin: string;
  connections: number;
  appId: string;
}

/** The worker's side: closed loops of wrong logins until told to stop, then the counts. */
async function flood({ origin, connections, appId }: FloodJob): Promise<void> {
  let stopped = false;
  let counting = false;
  const counts: Record<string, number> = {};
  parentPort?.on('message', (message: string) => {
    if (message === 'count') {
      counting = true;
    } else {
      stopped = true;
    }
  });
  const loop = async (index: number) => {
    // 127.0.0.2 and on: loopback answers every address in 127/8.
    const client = new Pool(origin, {
      connections: 1,
      localAddress: `127.0.1.${1 + (index % 254)}`,
    });
    for (let attempt = 0; !stopped; attempt++) {
      let status = 'error';
      try {
        const { statusCode, body } = await client.request({
          path: '/api/endpoint/auth/dologin',
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({
            username: `9${index}${attempt}`,
            password: `guess-${attempt}`,
            appID: appId,
            action: 'dologin',
          }),
        });
        await body.arrayBuffer();
        status = String(statusCode);
      } catch {
        // counted as an error
      }
      if (counting) {
        counts[status] = (counts[status] ?? 0) + 1;
      }
    }
    await client.close();
  };
  await Promise.all(Array.from({ length: connections }, (_, index) => loop(index)));
  parentPort?.postMessage(counts);
}

const job = isMainThread
  ? undefined
  : (workerData as { floodJob?: FloodJob; loadThread?: boolean } | null);
if (job?.floodJob !== undefined) {
  void flood(job.floodJob);
} else if (job?.loadThread === true) {
  loadInWorker();
}

function startFlood(job: FloodJob) {
  const worker = startWorker({ floodJob: job });
  const counts = new Promise<Record<string, number>>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    startCounting: () => worker.postMessage('count'),
    async stop(): Promise<Record<string, number>> {
      worker.postMessage('stop');
      const result = await counts;
      await worker.terminate();
      return result;
    },
  };
}

export async function measureServer(
  server: AttendanceServer,
  paths: readonly string[],
  tokens: readonly string[],
  appId: string,
  options: ServerLoadOptions,
  progress: (message: string) => void = () => undefined,
): Promise<ServerFigures> {
  const steps: OpenLoopStep[] = [];
  const run = async (employees: number) => {
    // A pause, so that the queue an overloaded step left behind is not counted in the next.
    await sleep(1000);
    const step = await openLoopStep(server, paths, tokens, employees, options);
    progress(
      `Server: ${employees} employees, p50 ${step.p50Ms.toFixed(1)} / p99 ${step.p99Ms.toFixed(1)} ms, ${step.errors} errors, ` +
        `${step.serverCores.toFixed(2)} server / ${step.clientCores.toFixed(2)} client cores`,
    );
    return step;
  };
  for (let employees = options.firstEmployees; employees <= options.maxEmployees;) {
    const step = await run(employees);
    steps.push(step);
    if (step.p99Ms >= options.p99LimitMs || step.errors > 0) {
      // One more step between the last two, for a closer figure.
      if (steps.length > 1) {
        steps.push(await run(Math.round((employees * 3) / 4)));
      }
      break;
    }
    employees *= 2;
  }
  const within = steps.filter((step) => step.p99Ms < options.p99LimitMs && step.errors === 0);
  const best = within.reduce<OpenLoopStep | null>(
    (top, step) => (top === null || step.employees > top.employees ? step : top),
    null,
  );
  if (best === null) {
    return { steps, best, p99LimitMs: options.p99LimitMs, quiet: null, flooded: null, flood: null };
  }

  // The machine is shared, so the two alternate and each reports its median round.
  const employees = Math.min(options.floodEmployees, Math.round(best.employees / 2));
  progress(
    `Server: ${employees} employees without, then beside, a login flood, ${options.floodRounds} times`,
  );
  const quietRounds: OpenLoopStep[] = [];
  const floodedRounds: OpenLoopStep[] = [];
  const counts: Record<string, number> = {};
  let floodSeconds = 0;
  for (let round = 0; round < options.floodRounds; round++) {
    quietRounds.push(await run(employees));
    const flooding = startFlood({
      origin: server.origin,
      connections: options.floodConnections,
      appId,
    });
    await sleep(options.warmUpMs);
    flooding.startCounting();
    const started = performance.now();
    floodedRounds.push(await run(employees));
    floodSeconds += (performance.now() - started) / 1000;
    for (const [status, count] of Object.entries(await flooding.stop())) {
      counts[status] = (counts[status] ?? 0) + count;
    }
    // The password checks still waiting go on after the flood: let them end.
    await sleep(options.floodDrainMs);
  }
  return {
    steps: steps.sort((a, b) => a.employees - b.employees),
    best,
    p99LimitMs: options.p99LimitMs,
    quiet: medianRound(quietRounds),
    flooded: medianRound(floodedRounds),
    flood: {
      connections: options.floodConnections,
      answersPerSecond: Object.fromEntries(
        Object.entries(counts).map(([status, count]) => [status, count / floodSeconds]),
      ),
    },
  };
}

function medianRound(rounds: readonly OpenLoopStep[]): OpenLoopStep {
  const sorted = [...rounds].sort((a, b) => a.p99Ms - b.p99Ms);
  return sorted[Math.floor(sorted.length / 2)] as OpenLoopStep;
}

export const SERVER_TARGETS = {
  /** Each employee asks once a second. */
  employeesPerProcess: 5000,
  /** The summary p99 beside the flood over the one without it. */
  floodRatio: 2,
};

/** The bench table's server rows. */
export function serverRows(figures: ServerFigures): Row[] {
  const { best, quiet, flooded, flood, p99LimitMs } = figures;
  const row = sectionRows('Server');
  const cpuMs = best === null ? 0 : (best.serverCores * 1000) / best.answeredPerSecond;
  const rows = [
    row(
      `Employees one process serves, p99 < ${p99LimitMs} ms (open loop)`,
      best === null
        ? 'none under the limit'
        : `${best.employees} (1 summary/s each; p99 ${ms(best.p99Ms, 1)}, p50 ${ms(best.p50Ms, 2)}, ${best.serverCores.toFixed(2)} cores busy)`,
      `>= ${SERVER_TARGETS.employeesPerProcess}`,
      check(best !== null && best.employees >= SERVER_TARGETS.employeesPerProcess),
    ),
    row(
      'Employees one core serves',
      best === null
        ? '-'
        : `${(1000 / cpuMs).toFixed(0)} (${cpuMs.toFixed(3)} ms of server CPU per summary)`,
    ),
  ];
  if (quiet !== null && flooded !== null && flood !== null) {
    const floodRatio = flooded.p99Ms / quiet.p99Ms;
    const answers = Object.entries(flood.answersPerSecond)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([status, perSecond]) => `${status} ${perSecond.toFixed(0)}/s`)
      .join(', ');
    rows.push(
      row(
        `Summary p99 beside a ${flood.connections}-connection login flood / without`,
        `${ratio(floodRatio)} (${ms(flooded.p99Ms, 1)} / ${ms(quiet.p99Ms, 1)}, ${quiet.employees} employees; ${flooded.errors} summaries failed)`,
        `<= ${SERVER_TARGETS.floodRatio}`,
        check(floodRatio <= SERVER_TARGETS.floodRatio && flooded.errors === 0),
      ),
      row('Login flood, answers by status', answers),
    );
  }
  return rows;
}

/** One store and number of processes, as `npm run server:cluster` runs them. */
export interface ScalingCase {
  store: 'SQLite' | 'PostgreSQL';
  processes: number;
}

export interface ScalingResult extends ScalingCase {
  steps: OpenLoopStep[];
  best: OpenLoopStep | null;
}

export interface ScalingFigures {
  p99LimitMs: number;
  clientThreads: number;
  results: ScalingResult[];
  /** Why the PostgreSQL cases did not run, when they did not. */
  postgresMissing: string | undefined;
}

const CLOCK_TICKS = 100;

/** CPU seconds (user + system) of a process so far, from /proc. */
function cpuSecondsOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0; // a process that has ended
  }
}

/** `npm run server:cluster` on a free port, once every process serves. */
async function startCluster(
  processes: number,
  port: number,
  storeEnv: Record<string, string>,
): Promise<AttendanceServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'attendance-server', 'src', 'cluster.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        ...storeEnv,
        PORT: String(port),
        HOST: '127.0.0.1',
        ATTENDANCE_PROCESSES: String(processes),
        ATTENDANCE_LOG_LEVEL: 'warn',
      },
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  };
  const deadline = performance.now() + 60_000;
  while (!output.includes('Pelzano attendance server:')) {
    if (child.exitCode !== null || performance.now() > deadline) {
      await stop();
      throw new Error(`The cluster of ${processes} did not start:\n${output}`);
    }
    await sleep(50);
  }
  const pids = [
    child.pid ?? 0,
    ...[...output.matchAll(/Process (\d+) serving/g)].map((m) => Number(m[1])),
  ];
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}/api/endpoint`,
    pid: child.pid ?? 0,
    cpuSeconds: () => pids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0),
    stop,
  };
}

/**
 * The employees served at p99 under the limit by each case, the load
 * coming from `clientThreads` threads. PostgreSQL runs in a throwaway
 * cluster of its own that flushes to disk as a real one does.
 */
export async function measureScaling(
  cases: readonly ScalingCase[],
  employees: readonly DemoEmployee[],
  options: ServerLoadOptions & { clientThreads: number; secret: string },
  work: string,
  progress: (message: string) => void = () => undefined,
): Promise<ScalingFigures> {
  let postgres: ThrowawayPostgres | undefined;
  let postgresMissing: string | undefined;
  if (cases.some((entry) => entry.store === 'PostgreSQL')) {
    try {
      postgres = await startThrowawayPostgres({ durable: true, maxConnections: 200 });
    } catch (err) {
      if (!(err instanceof PostgresMissingError)) {
        throw err;
      }
      postgresMissing = err.message;
    }
  }
  const results: ScalingResult[] = [];
  const threads = await startLoadThreads(options.clientThreads);
  try {
    for (const [index, entry] of cases.entries()) {
      if (entry.store === 'PostgreSQL' && postgres === undefined) {
        continue;
      }
      const storeEnv: Record<string, string> =
        entry.store === 'PostgreSQL'
          ? {
              ATTENDANCE_DATABASE_URL: (postgres as ThrowawayPostgres).url,
              ATTENDANCE_JWT_SECRET: options.secret,
              ATTENDANCE_SEED: DEFAULT_SEED_FILE,
            }
          : { ATTENDANCE_DB: path.join(work, `scaling-${index}`, 'attendance.sqlite') };
      const server = await startCluster(entry.processes, await freePort(), storeEnv);
      try {
        const tokens: string[] = [];
        for (const employee of employees) {
          tokens.push(await logInToken(server.baseUrl, employee));
        }
        const paths = employees.map((employee) => `/api/endpoint${summaryPath(employee.nik)}`);
        const steps: OpenLoopStep[] = [];
        const step = async (count: number) => {
          await sleep(1000);
          const measured = await openLoopStep(server, paths, tokens, count, options, threads);
          progress(
            `Scaling, ${entry.store} x ${entry.processes}: ${count} employees, p99 ${measured.p99Ms.toFixed(1)} ms, ` +
              `${measured.errors} errors, ${measured.serverCores.toFixed(2)} server / ${measured.clientCores.toFixed(2)} client cores`,
          );
          steps.push(measured);
          return measured.p99Ms < options.p99LimitMs && measured.errors === 0;
        };
        // A step left out of the figures: new processes and a new pool of
        // connections to the database are slow until their code is warm.
        await openLoopStep(server, paths, tokens, options.firstEmployees, options, threads);
        for (let count = options.firstEmployees; count <= options.maxEmployees; count *= 2) {
          if (!(await step(count))) {
            // One more step between the last two, for a closer figure.
            if (count > options.firstEmployees) {
              await step(Math.round((count * 3) / 4));
            }
            break;
          }
        }
        const within = steps.filter((step) => step.p99Ms < options.p99LimitMs && step.errors === 0);
        const best = within.reduce<OpenLoopStep | null>(
          (top, measured) => (top === null || measured.employees > top.employees ? measured : top),
          null,
        );
        results.push({ ...entry, steps: steps.sort((a, b) => a.employees - b.employees), best });
      } finally {
        await server.stop();
      }
    }
  } finally {
    await threads.close();
    postgres?.stop();
  }
  return {
    p99LimitMs: options.p99LimitMs,
    clientThreads: options.clientThreads,
    results,
    postgresMissing,
  };
}

/** The bench table's rows of several processes, and how the employees grow with them. */
export function scalingRows(figures: ScalingFigures): Row[] {
  const row = (figure: string, value: string): Row => ({
    section: 'Server',
    figure,
    value,
    target: '',
    status: '',
  });
  const rows = figures.results.map(({ store, processes, best }) =>
    row(
      `Employees served, ${store}, ${processes} process${processes === 1 ? '' : 'es'}, p99 < ${figures.p99LimitMs} ms`,
      best === null
        ? 'none under the limit'
        : `${best.employees} (p99 ${ms(best.p99Ms, 1)}, p50 ${ms(best.p50Ms, 2)}, ${best.serverCores.toFixed(2)} server cores)`,
    ),
  );
  for (const store of ['PostgreSQL', 'SQLite'] as const) {
    const ofStore = figures.results.filter((result) => result.store === store);
    const one = ofStore.find((result) => result.processes === 1)?.best;
    const most = ofStore.reduce<ScalingResult | undefined>(
      (top, result) => (top === undefined || result.processes > top.processes ? result : top),
      undefined,
    );
    if (one && most?.best && most.processes > 1) {
      rows.push(
        row(
          `Scaling, ${store}, 1 to ${most.processes} processes`,
          `${ratio(most.best.employees / one.employees)} x (the load from ${figures.clientThreads} client threads)`,
        ),
      );
    }
  }
  if (figures.postgresMissing !== undefined) {
    rows.push(row('Employees served, PostgreSQL', `not measured: ${figures.postgresMissing}`));
  }
  return rows;
}
