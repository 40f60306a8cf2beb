/**
 * Employees modelled as an open loop: each asks for their summary once a
 * second whether or not the last answer came, and a latency counts from
 * when the request was due, so a slow server cannot hide its queue. The
 * requests go out from worker threads that live across the steps (so each
 * step finds their code warm), and each step also says how busy those
 * threads were and how late they sent, so that a step the load generator
 * could not keep up with is told apart from one the server could not.
 */
import { once } from 'node:events';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

import { quantile, sleep } from './stats';

export interface OpenLoopStep {
  employees: number;
  /** Summaries answered 200 a second while measuring. */
  answeredPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Requests answered other than 200, or not at all, while measuring. */
  errors: number;
  /** CPU cores the server's processes kept busy in the step. */
  serverCores: number;
  /** CPU cores the database's own processes kept busy (0 where the store is in the server's processes). */
  databaseCores: number;
  /** CPU cores this process (the load generator's threads) kept busy. */
  clientCores: number;
  /** How late the generator sent its requests, p99: its own delay, counted in every latency. */
  sendLateP99Ms: number;
}

export interface OpenLoopOptions {
  p99LimitMs: number;
  stepMs: number;
  warmUpMs: number;
  /** Where the stepping starts; it doubles from there. */
  firstEmployees: number;
  maxEmployees: number;
  /** Keep-alive connections the employees' requests share. */
  connections: number;
}

/** What a step needs of the server under load. */
export interface LoadTarget {
  origin: string;
  /** CPU seconds the server's processes have used so far. */
  cpuSeconds(): number;
  /** CPU seconds a database of processes of its own has used so far. */
  databaseCpuSeconds?: () => number;
}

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
  sendLate: number[];
  errors: number;
}

const TICK_MS = 1;

async function openLoop(job: LoadJob): Promise<LoadResult> {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const headers = job.tokens.map((token) => ({
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  }));
  const latencies: number[] = [];
  const sendLate: number[] = [];
  let errors = 0;
  const intervalMs = 1000 / job.employees;
  const began = performance.now();
  const measureFrom = began + job.warmUpMs;
  const measureUntil = measureFrom + job.stepMs;
  const inFlight: Promise<void>[] = [];

  const send = (index: number, due: number, now: number) => {
    const counted = due >= measureFrom && due < measureUntil;
    if (counted) {
      sendLate.push(now - due);
    }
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
      send(sent, due, now);
      sent++;
    }
    await sleep(TICK_MS);
  }
  await Promise.all(inFlight);
  await pool.close();
  return { latencies, sendLate, errors };
}

/**
 * A worker thread running a module of the bench. The bench's TypeScript
 * runs through tsx, which a worker has to register anew.
 */
export function startWorker(file: string, data: object): Worker {
  return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(file)});`, {
    eval: true,
    workerData: data,
  });
}

if (!isMainThread && (workerData as { loadThread?: boolean } | null)?.loadThread === true) {
  parentPort?.on('message', (job: LoadJob) => {
    void openLoop(job).then((result) => parentPort?.postMessage(result));
  });
  parentPort?.postMessage('ready');
}

export interface LoadThreads {
  count: number;
  /**
   * One step: `employees` summaries a second over `paths` (each with the
   * token of the same index), split between the threads.
   */
  step(
    target: LoadTarget,
    paths: readonly string[],
    tokens: readonly string[],
    employees: number,
    options: OpenLoopOptions,
  ): Promise<OpenLoopStep>;
  close(): Promise<void>;
}

export async function startLoadThreads(count: number): Promise<LoadThreads> {
  const workers = Array.from({ length: count }, () =>
    startWorker(__filename, { loadThread: true }),
  );
  await Promise.all(workers.map((worker) => once(worker, 'message')));
  const run = async (job: LoadJob, onGo: () => void): Promise<LoadResult> => {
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
      sendLate: all.flatMap((result) => result.sendLate),
      errors: all.reduce((sum, result) => sum + result.errors, 0),
    };
  };
  return {
    count,
    async step(target, paths, tokens, employees, options) {
      // The CPU figures cover the measured window: from the warm-up's end to the step's.
      const databaseCpu = target.databaseCpuSeconds ?? (() => 0);
      let serverCpu = 0;
      let databaseAtStart = 0;
      let clientCpu = process.cpuUsage();
      let measured: { server: number; database: number; client: NodeJS.CpuUsage } | undefined;
      const now = () => ({
        server: target.cpuSeconds(),
        database: databaseCpu(),
        client: process.cpuUsage(clientCpu),
      });
      const timers: NodeJS.Timeout[] = [];
      const startClock = () => {
        timers.push(
          setTimeout(() => {
            serverCpu = target.cpuSeconds();
            databaseAtStart = databaseCpu();
            clientCpu = process.cpuUsage();
          }, options.warmUpMs),
          setTimeout(() => {
            measured = now();
          }, options.warmUpMs + options.stepMs),
        );
      };
      let result: LoadResult;
      try {
        result = await run(
          {
            origin: target.origin,
            paths,
            tokens,
            employees,
            connections: options.connections,
            warmUpMs: options.warmUpMs,
            stepMs: options.stepMs,
          },
          startClock,
        );
      } finally {
        timers.forEach(clearTimeout);
      }
      const seconds = options.stepMs / 1000;
      measured ??= now();
      const { latencies, sendLate, errors } = result;
      return {
        employees,
        answeredPerSecond: (latencies.length - errors) / seconds,
        p50Ms: quantile(latencies, 0.5),
        p99Ms: quantile(latencies, 0.99),
        errors,
        serverCores: (measured.server - serverCpu) / seconds,
        databaseCores: Math.max(0, measured.database - databaseAtStart) / seconds,
        clientCores: (measured.client.user + measured.client.system) / 1e6 / seconds,
        sendLateP99Ms: quantile(sendLate, 0.99),
      };
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

export const withinLimit = (step: OpenLoopStep, options: OpenLoopOptions) =>
  step.p99Ms < options.p99LimitMs && step.errors === 0;

/**
 * Steps the employees up, doubling, until a step's p99 passes the limit or
 * errors appear, then tries once between the last two. A step over the
 * limit is tried once more and the better try kept: on a shared machine one
 * pause of a neighbour's is enough to put a few seconds' p99 over, and such
 * pauses only ever add latency. The steps come back in order of employees,
 * with the best one within the limit.
 */
export async function stepUp(
  step: (employees: number) => Promise<OpenLoopStep>,
  options: OpenLoopOptions,
): Promise<{ steps: OpenLoopStep[]; best: OpenLoopStep | null }> {
  const measure = async (employees: number) => {
    // A pause, so that the queue an overloaded step left behind is not counted in the next.
    await sleep(1000);
    const first = await step(employees);
    if (withinLimit(first, options)) {
      return first;
    }
    await sleep(1000);
    const second = await step(employees);
    return withinLimit(second, options) || second.p99Ms < first.p99Ms ? second : first;
  };
  const steps: OpenLoopStep[] = [];
  for (let employees = options.firstEmployees; employees <= options.maxEmployees; employees *= 2) {
    const measured = await measure(employees);
    steps.push(measured);
    if (!withinLimit(measured, options)) {
      if (employees > options.firstEmployees) {
        steps.push(await measure(Math.round((employees * 3) / 4)));
      }
      break;
    }
  }
  steps.sort((a, b) => a.employees - b.employees);
  const within = steps.filter((measured) => withinLimit(measured, options));
  return { steps, best: within.at(-1) ?? null };
}
