/**
 * The floor of a summary: bare node:http doing the summary's own work and
 * nothing else, to judge the attendance server against. It hands each
 * request to the attendance service's summary on a store opened as the
 * server opens it: the token checked with the server's secret, the
 * employee and their working day read in the store's one read, the
 * holder and the query checked as the server does, and the same JSON with
 * the same headers. No framework, no hooks, no logging, no limits: what is
 * left is what any summary server pays.
 *
 * It takes the attendance server's own settings (ATTENDANCE_DB or
 * ATTENDANCE_DATABASE_URL, ATTENDANCE_JWT_SECRET, PORT, HOST,
 * ATTENDANCE_PROCESSES, …) and shares its port between processes with
 * node:cluster, as `npm run server:cluster` does. It only reads: the
 * store must have been made and seeded by the attendance server.
 */
import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';

import {
  API_PREFIX,
  JSON_TYPE,
  summaryService,
  type ApiReply,
} from '../attendance-server/src/api/attendance-service';
import { loadProcessCount, loadSettings } from '../attendance-server/src/config/settings';
import { openStore } from '../attendance-server/src/app/open-store';
import { ABSEN_PATH, SUMMARY_ACTION } from '../src/server/protocol';

const SUMMARY_PATH = `${API_PREFIX}${ABSEN_PATH}`;

/** The reply as the server sends it: its status, JSON body and headers. */
function send(
  response: ServerResponse,
  { status, body }: { status: number; body: ApiReply['body'] },
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(status === 401 ? { 'www-authenticate': 'Bearer' } : {}),
  });
  response.end(text);
}

/** The query's shape: the summary's action and one employee number. */
function summaryQuery(search: string) {
  const query = new URLSearchParams(search);
  const niks = query.getAll('nik');
  return query.get('action') === SUMMARY_ACTION && niks.length === 1
    ? { ok: true as const, value: { nik: niks[0]! } }
    : { ok: false as const, message: 'Not a summary request' };
}

async function serve(): Promise<void> {
  const settings = loadSettings();
  const store = await openStore(settings, (fields, message) =>
    process.stderr.write(`${message} ${JSON.stringify(fields)}\n`),
  );
  const { summary } = summaryService(settings, store);
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    if (request.method !== 'GET' || (mark < 0 ? url : url.slice(0, mark)) !== SUMMARY_PATH) {
      send(response, { status: 404, body: { message: 'Only the summary is served here' } });
      return;
    }
    summary(request.headers.authorization, summaryQuery(mark < 0 ? '' : url.slice(mark + 1))).then(
      (reply) => send(response, reply),
      () => send(response, { status: 500, body: { message: 'The store failed' } }),
    );
  });
  server.keepAliveTimeout = settings.limits.keepAliveTimeoutMs;
  server.listen(settings.port, settings.host, () => {
    process.stdout.write(`Process ${process.pid} serving on port ${settings.port}\n`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

function runPrimary(): void {
  const processes = loadProcessCount();
  for (let i = 0; i < processes; i++) {
    cluster.fork();
  }
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) {
      worker?.process.kill('SIGTERM');
    }
    process.exit(0);
  });
}

if (cluster.isPrimary) {
  runPrimary();
} else {
  serve().catch((err: unknown) => {
    process.stderr.write(`The summary floor failed to start: ${String(err)}\n`);
    process.exit(1);
  });
}
