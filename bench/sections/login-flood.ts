/**
 * A login flood beside the summaries: one attendance server process serves
 * employees' summaries (the open loop of the server section) without, and
 * then beside, 64 connections each from its own loopback address guessing
 * passwords for made-up employee numbers (a guessing spread over many
 * machines, which no single count catches). The flood runs in a worker
 * thread of its own so that its work does not delay the summaries' clock;
 * the machine is shared, so the two alternate and the median rounds count.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

import { DEFAULT_APP_ID, LOGIN_PATH } from '../../src/server/protocol';
import { demoEmployees } from '../../tools/paths';
import type { Section } from '../context';
import { logInToken, summaryUrl } from '../lib/attendance-server';
import { startLoadThreads, startWorker, type OpenLoopStep } from '../lib/open-loop';
import { check, ms, ratio, sectionRows } from '../lib/report';
import { sleep } from '../lib/stats';

const FLOOD_RATIO = 2;
const SETTINGS = {
  /** Half of what one process is to serve, so that the quiet rounds have room. */
  employees: 2500,
  floodConnections: 64,
  rounds: 3,
  /** The pause after a flood, for its queued password checks to end. */
  drainMs: 3000,
  loop: {
    p99LimitMs: 50,
    stepMs: 3000,
    warmUpMs: 500,
    firstEmployees: 2500,
    maxEmployees: 2500,
    connections: 128,
  },
  clientThreads: 2,
};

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
    // Loopback answers every address in 127/8.
    const client = new Pool(origin, {
      connections: 1,
      localAddress: `127.0.1.${1 + (index % 254)}`,
    });
    for (let attempt = 0; !stopped; attempt++) {
      let status = 'error';
      try {
        const { statusCode, body } = await client.request({
          path: `/api/endpoint${LOGIN_PATH}`,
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

const job = isMainThread ? undefined : (workerData as { floodJob?: FloodJob } | null)?.floodJob;
if (job !== undefined) {
  void flood(job);
}

function startFlood(floodJob: FloodJob) {
  const worker = startWorker(__filename, { floodJob });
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

function medianRound(rounds: readonly OpenLoopStep[]): OpenLoopStep {
  const sorted = [...rounds].sort((a, b) => a.p99Ms - b.p99Ms);
  return sorted[Math.floor(sorted.length / 2)] as OpenLoopStep;
}

export const section: Section = {
  about: "one process's summaries without and beside a 64-address login flood",
  usesBrowser: false,
  async run(context) {
    const server = await context.startServer('login-flood');
    const employees = demoEmployees();
    const tokens: string[] = [];
    for (const employee of employees) {
      tokens.push(await logInToken(server.baseUrl, employee));
    }
    const paths = employees.map((employee) => {
      const url = new URL(summaryUrl(server.baseUrl, employee.nik));
      return url.pathname + url.search;
    });
    const appId = process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID ?? DEFAULT_APP_ID;
    const threads = await startLoadThreads(SETTINGS.clientThreads);
    const quietRounds: OpenLoopStep[] = [];
    const floodedRounds: OpenLoopStep[] = [];
    const counts: Record<string, number> = {};
    let floodSeconds = 0;
    const round = async () => {
      await sleep(1000);
      return threads.step(server, paths, tokens, SETTINGS.employees, SETTINGS.loop);
    };
    try {
      // Left out: the first step finds the server's and the threads' code cold.
      await round();
      for (let index = 0; index < SETTINGS.rounds; index++) {
        context.progress(
          `Login flood: ${SETTINGS.employees} employees without, then beside, the flood (round ${index + 1} of ${SETTINGS.rounds})`,
        );
        quietRounds.push(await round());
        const flooding = startFlood({
          origin: server.origin,
          connections: SETTINGS.floodConnections,
          appId,
        });
        await sleep(SETTINGS.loop.warmUpMs);
        flooding.startCounting();
        const started = performance.now();
        floodedRounds.push(await round());
        floodSeconds += (performance.now() - started) / 1000;
        for (const [status, count] of Object.entries(await flooding.stop())) {
          counts[status] = (counts[status] ?? 0) + count;
        }
        // The password checks still waiting go on after the flood: let them end.
        await sleep(SETTINGS.drainMs);
      }
    } finally {
      await threads.close();
    }
    const quiet = medianRound(quietRounds);
    const flooded = medianRound(floodedRounds);
    const floodRatio = flooded.p99Ms / quiet.p99Ms;
    const answersPerSecond = Object.fromEntries(
      Object.entries(counts).map(([status, count]) => [status, count / floodSeconds]),
    );
    const met = floodRatio <= FLOOD_RATIO && flooded.errors === 0;
    const row = sectionRows('Login flood');
    return {
      rows: [
        row(
          `Summary p99 beside a ${SETTINGS.floodConnections}-connection login flood / without`,
          `${ratio(floodRatio)} (${ms(flooded.p99Ms, 1)} / ${ms(quiet.p99Ms, 1)}, ${SETTINGS.employees} employees; ${flooded.errors} summaries failed)`,
          `<= ${FLOOD_RATIO}`,
          check(met),
        ),
        row(
          'Login flood, answers by status',
          Object.entries(answersPerSecond)
            .sort(([a], [b]) => a.localeCompare(b))
            .map(([status, perSecond]) => `${status} ${perSecond.toFixed(0)}/s`)
            .join(', '),
        ),
      ],
      headline: `flood p99 ${ratio(floodRatio)} x (<= ${FLOOD_RATIO} ${check(met)})`,
      figures: { settings: SETTINGS, quietRounds, floodedRounds, answersPerSecond },
    };
  },
};
