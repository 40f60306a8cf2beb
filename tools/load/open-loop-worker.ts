/**
 * An open loop of summary requests, run in worker threads (by the server's
 * overload test and the bench, see openLoops): `rate` requests a second whether or not the last were answered, on
 * `connections` keep-alive connections, one request at a time on each, each
 * timed from when it was due, so that a queue anywhere shows in the times.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

export interface OpenLoopJob {
  origin: string;
  paths: string[];
  tokens: string[];
  /** Requests a second; 0 for a closed loop, each connection asking again as soon as it has its answer. */
  rate: number;
  connections: number;
  durationMs: number;
  /** Requests due before this many ms are sent but not counted. */
  measureFromMs: number;
}

export interface OpenLoopResult {
  /** Times of the answers with 200, from when each was due. */
  servedMs: number[];
  /** Counted answers by status; 0 for a request that failed. */
  statuses: Record<string, number>;
}

async function openLoop(job: OpenLoopJob): Promise<OpenLoopResult> {
  const pool = new Pool(job.origin, { connections: job.connections, pipelining: 1 });
  const servedMs: number[] = [];
  const statuses: Record<string, number> = {};
  const began = performance.now();
  const interval = 1000 / job.rate;
  const pending: Promise<void>[] = [];
  let sent = 0;
  const ask = (due: number) => {
    const index = sent % job.paths.length;
    const counted = due - began >= job.measureFromMs;
    sent++;
    return pool
      .request({
        path: job.paths[index]!,
        method: 'GET',
        headers: {
          authorization: `Bearer ${job.tokens[index]}`,
          'content-type': 'application/json',
        },
      })
      .then(async ({ statusCode, body }) => {
        await body.arrayBuffer();
        return statusCode;
      })
      .catch(() => 0)
      .then((status) => {
        if (counted) {
          statuses[status] = (statuses[status] ?? 0) + 1;
          if (status === 200) {
            servedMs.push(performance.now() - due);
          }
        }
      });
  };
  if (job.rate === 0) {
    await Promise.all(
      Array.from({ length: job.connections }, async () => {
        while (performance.now() - began < job.durationMs) {
          await ask(performance.now());
        }
      }),
    );
  }
  while (job.rate > 0 && performance.now() - began < job.durationMs) {
    for (
      let due = began + sent * interval;
      due <= performance.now();
      due = began + sent * interval
    ) {
      pending.push(ask(due));
    }
    await sleep(1);
  }
  await Promise.all(pending);
  await pool.close();
  return { servedMs, statuses };
}

if (parentPort !== null && (workerData as { openLoop?: boolean } | null)?.openLoop === true) {
  void openLoop(workerData as OpenLoopJob).then((result) => parentPort?.postMessage(result));
}

/** Open loops in worker threads of their own, their results put together. */
export async function openLoops(jobs: OpenLoopJob[]): Promise<OpenLoopResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<OpenLoopResult>((resolve, reject) => {
          const worker = new Worker(
            `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`,
            { eval: true, workerData: { ...job, openLoop: true } },
          );
          worker.once('message', (result: OpenLoopResult) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, count] of Object.entries(result.statuses)) {
      statuses[status] = (statuses[status] ?? 0) + count;
    }
  }
  return { servedMs: results.flatMap((result) => result.servedMs), statuses };
}
