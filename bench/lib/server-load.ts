/**
 * What one demo-server process holds. Employees are modelled as an open
 * loop: each asks for their summary once a second whether or not the last
 * answer came, and a latency counts from when the request was due, so a
 * slow server cannot hide its queue. The number of employees is stepped up
 * until the p99 passes the limit. Then the summaries run again beside a
 * login flood from 64 connections, each from its own loopback address and
 * guessing passwords for made-up employee numbers (a guessing spread over
 * many machines, which no single count catches), flooded from a worker
 * thread so that the flood's own work does not delay the summaries' clock.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

import type { DemoServer } from './demo-server';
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

async function openLoopStep(
  server: DemoServer,
  paths: readonly string[],
  tokens: readonly string[],
  employees: number,
  options: ServerLoadOptions,
): Promise<OpenLoopStep> {
  const pool = new Pool(server.origin, { connections: options.connections, pipelining: 1 });
  const headers = tokens.map((token) => ({
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  }));
  const latencies: number[] = [];
  let errors = 0;
  const intervalMs = 1000 / employees;
  const began = performance.now();
  const measureFrom = began + options.warmUpMs;
  const measureUntil = measureFrom + options.stepMs;
  const inFlight: Promise<void>[] = [];

  const send = (index: number, due: number) => {
    const counted = due >= measureFrom && due < measureUntil;
    const request = pool
      .request({
        path: paths[index % paths.length] as string,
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

  let serverCpu = 0;
  let clientCpu: NodeJS.CpuUsage | undefined;
  let sent = 0;
  for (;;) {
    const now = performance.now();
    if (clientCpu === undefined && now >= measureFrom) {
      serverCpu = server.cpuSeconds();
      clientCpu = process.cpuUsage();
    }
    if (now >= measureUntil) {
      break;
    }
    for (let due = began + sent * intervalMs; due <= now; due = began + sent * intervalMs) {
      send(sent, due);
      sent++;
    }
    await sleep(TICK_MS);
  }
  const seconds = options.stepMs / 1000;
  const serverCores = (server.cpuSeconds() - serverCpu) / seconds;
  const client = process.cpuUsage(clientCpu);
  await Promise.all(inFlight);
  await pool.close();
  return {
    employees,
    answeredPerSecond: (latencies.length - errors) / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
    errors,
    serverCores,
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

if (!isMainThread && (workerData as { floodJob?: FloodJob } | null)?.floodJob !== undefined) {
  void flood((workerData as { floodJob: FloodJob }).floodJob);
}

function startFlood(job: FloodJob) {
  // The bench's TypeScript runs through tsx, which a worker has to register anew.
  const worker = new Worker(
    `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`,
    { eval: true, workerData: { floodJob: job } },
  );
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
  server: DemoServer,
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
