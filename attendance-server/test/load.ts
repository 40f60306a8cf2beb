/**
 * For the tests of floods and overload: the server in a process of its own
 * (so that this process's work is not the server's), many employees with
 * tokens made without a login each, and raw keep-alive clients from
 * loopback addresses of their own that time every answer.
 */
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { startAttendanceServer } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import { queryStore, SECRET, startServer, storeEnv, tempDir, APP_ID, onPostgres } from './helpers';
import { createTokenService } from '../src/tokens';
import type { OpenLoopJob, OpenLoopResult } from './open-loop-worker';
import { after } from 'node:test';

export interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

export interface Employees {
  niks: string[];
  tokens: string[];
}

/**
 * A store with the seed and `count` more employees, and a server process on
 * it with these settings.
 */
export async function serverProcessWithEmployees(
  count: number,
  env: Record<string, string>,
): Promise<{ server: ServerProcess; employees: Employees }> {
  const dataDir = tempDir();
  // Made and migrated by a server of this process, which then steps aside.
  const first = await startServer({ dataDir, env: { ATTENDANCE_JWT_SECRET: SECRET } });
  await first.close();
  const niks = Array.from({ length: count }, (_, index) => String(400_000 + index));
  const notFromSeed = onPostgres ? 'false' : '0';
  for (let from = 0; from < count; from += 500) {
    const rows = niks
      .slice(from, from + 500)
      .map((nik) => `('${nik}', 'Employee ${nik}', 'not a hash', ${notFromSeed})`);
    await queryStore(
      first,
      `INSERT INTO employees (nik, full_name, password_hash, from_seed) VALUES ${rows.join(', ')}`,
    );
  }
  const tokens = createTokenService({
    secret: new TextEncoder().encode(SECRET),
    audience: APP_ID,
    ttlSeconds: 3600,
    now: () => new Date(),
  });
  const port = await freePort();
  const running = await startAttendanceServer({
    port,
    dbFile: first.dbFile,
    env: { ...(await storeEnv(dataDir)), ATTENDANCE_JWT_SECRET: SECRET, ...env },
  });
  after(() => running.stop());
  return {
    server: { port, stop: () => running.stop() },
    employees: {
      niks,
      tokens: niks.map((nik) => tokens.issue({ nik, credentialVersion: 1 })),
    },
  };
}

/** Status codes and times of a keep-alive client's answers, in order. */
export interface Answer {
  status: number;
  ms: number;
}

/**
 * One keep-alive connection from `from` that sends `request` whenever asked
 * and times each answer from when it was sent; an answer that never came
 * when the connection ends counts as status 0.
 */
export function keepAliveClient(port: number, from: string) {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.setNoDelay(true);
  const sent: number[] = [];
  const answers: Answer[] = [];
  let buffer = Buffer.alloc(0);
  socket.on('data', (part: Buffer) => {
    buffer = Buffer.concat([buffer, part]);
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      if (end === -1) {
        return;
      }
      const head = buffer.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffer.length < end + 4 + length) {
        return;
      }
      buffer = buffer.subarray(end + 4 + length);
      const began = sent.shift() ?? performance.now();
      answers.push({ status: Number(head.slice(9, 12)), ms: performance.now() - began });
    }
  });
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.on('close', () => {
      for (const began of sent.splice(0)) {
        answers.push({ status: 0, ms: performance.now() - began });
      }
      resolve();
    }),
  );
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    connected,
    closed,
    answers,
    send(request: string) {
      if (!socket.destroyed) {
        sent.push(performance.now());
        socket.write(request);
      }
    },
    close() {
      socket.destroy();
    },
  };
}

export { summaryRequest } from './raw-requests';

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** The n-th loopback address counted from 127.0.1.1, one for each of many clients. */
export const loopbackAddress = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

/** Open loops in worker threads of their own (open-loop-worker.ts), their results put together. */
export async function openLoops(jobs: OpenLoopJob[]): Promise<OpenLoopResult> {
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<OpenLoopResult>((resolve, reject) => {
          const worker = new Worker(
            `require('tsx/cjs/api').register(); require(${JSON.stringify(path.join(__dirname, 'open-loop-worker.ts'))});`,
            { eval: true, workerData: job },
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
