/**
 * One address's flood, run in a worker thread (by the server's flood test
 * and the bench, see startFlood): each
 * connection sends its requests pipelined in one go and, once the server
 * has closed it, connects and sends them again, until told to stop.
 */
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, Worker, workerData } from 'node:worker_threads';

import { summaryRequest } from './raw-requests';

export interface FloodJob {
  port: number;
  from: string;
  connections: number;
  pipelined: number;
  appId: string;
  /** An employee whose good token the attacker holds too. */
  nik: string;
  token: string;
}

export interface FloodResult {
  /** Answers by status. */
  statuses: Record<string, number>;
  connections: number;
}

/** Every kind of request an attacker might pipeline: a 404, a forged token, a login, a good token. */
function floodRequests({ nik, token, pipelined, appId }: FloodJob): string {
  const kinds = [
    (k: number) => `GET /api/endpoint/nothing-${k} HTTP/1.1\r\nHost: x\r\n\r\n`,
    (k: number) => summaryRequest(`9${k}`, 'forged.token.here'),
    (k: number) => {
      const body = JSON.stringify({
        username: `9${k}`,
        password: 'x',
        appID: appId,
        action: 'dologin',
      });
      return (
        'POST /api/endpoint/auth/dologin HTTP/1.1\r\nHost: x\r\n' +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
      );
    },
    () => summaryRequest(nik, token),
  ];
  return Array.from({ length: pipelined }, (_, k) => kinds[k % kinds.length]!(k)).join('');
}

async function flood(
  { port, from, connections: count }: FloodJob,
  requests: string,
  flooding: () => boolean,
): Promise<FloodResult> {
  const statuses: Record<string, number> = {};
  let connections = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      connections++;
      const socket = connect({ port, host: '127.0.0.1', localAddress: from });
      let text = '';
      socket.on('connect', () => socket.write(requests));
      socket.on('data', (part: Buffer) => (text += part.toString('latin1')));
      socket.on('error', () => undefined);
      // Long enough for every answer the server means to give.
      socket.setTimeout(15_000, () => socket.destroy());
      socket.on('close', () => {
        for (const [, status] of text.matchAll(/HTTP\/1\.1 (\d{3})/g)) {
          statuses[status!] = (statuses[status!] ?? 0) + 1;
        }
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: count }, async () => {
      do {
        await once();
        await sleep(50);
      } while (flooding());
    }),
  );
  return { statuses, connections };
}

if (parentPort !== null && (workerData as { flood?: boolean } | null)?.flood === true) {
  const job = workerData as FloodJob;
  let flooding = true;
  parentPort.on('message', () => (flooding = false));
  void flood(job, floodRequests(job), () => flooding).then((result) =>
    parentPort?.postMessage(result),
  );
}

/** The flood in a thread of its own, so that its work does not hold up the clock of whoever measures beside it. */
export function startFlood(job: FloodJob) {
  const worker = new Worker(
    `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`,
    { eval: true, workerData: { ...job, flood: true } },
  );
  const result = new Promise<FloodResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    async stop(): Promise<FloodResult> {
      worker.postMessage('stop');
      const outcome = await result;
      await worker.terminate();
      return outcome;
    },
  };
}
