/**
 * The floor of a summary: bare node:http doing the summary's own work and
 * nothing else, to judge the attendance server against. It checks the token
 * with the server's own token module, reads the employee and their day in
 * one prepared statement (better-sqlite3 on the same file, or pg on the same
 * database), checks the token's holder and the query as the server does,
 * and answers the same JSON with the same headers. No framework, no hooks,
 * no logging, no limits: what is left is what any summary server pays.
 *
 * It takes the attendance server's own settings (ATTENDANCE_DB or
 * ATTENDANCE_DATABASE_URL, ATTENDANCE_JWT_SECRET, PORT, HOST,
 * ATTENDANCE_PROCESSES, …) and shares its port between processes with
 * node:cluster, as `npm run server:cluster` does. It only reads: the
 * store must have been made and seeded by the attendance server.
 */
import cluster from 'node:cluster';
import { createServer, type ServerResponse } from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Pool } from 'pg';

import { absenData } from '../attendance-server/src/api/attendance';
import { API_PREFIX, JSON_TYPE } from '../attendance-server/src/http/replies';
import {
  loadProcessCount,
  loadSettings,
  type ServerSettings,
} from '../attendance-server/src/config/settings';
import { createTokenService, resolveSecret } from '../attendance-server/src/accounts/tokens';
import { bearerToken } from '../attendance-server/src/http/bearer-token';
import { zonedTime } from '../attendance-server/src/working-day/zoned-time';
import { ABSEN_PATH, SUMMARY_ACTION, type AbsenType } from '../src/server/protocol';
import type { AttendanceEvent } from '../attendance-server/src/model';

interface DayRow {
  fullName: string;
  active: boolean | number;
  credentialVersion: number;
  type: AbsenType | null;
  date: string | null;
  time: string | null;
}

/** The employee and their day, one row an event (one row with null events for none). */
type ReadDay = (nik: string, date: string) => Promise<DayRow[]>;

const SQLITE_DAY = `
  SELECT e.full_name AS fullName, e.active, e.credential_version AS credentialVersion,
         a.type, a.transaction_date AS date, a.transaction_time AS time
  FROM employees e
  LEFT JOIN attendance_events a ON a.nik = e.nik AND a.transaction_date = ?
  WHERE e.nik = ? ORDER BY a.id`;

const POSTGRES_DAY = `
  SELECT e.full_name AS "fullName", e.active, e.credential_version AS "credentialVersion",
         a.type, to_char(a.transaction_date, 'YYYY-MM-DD') AS date,
         to_char(a.transaction_time, 'HH24:MI:SS') AS time
  FROM employees e
  LEFT JOIN attendance_events a ON a.nik = e.nik AND a.transaction_date = $2
  WHERE e.nik = $1 ORDER BY a.id`;

function dayReader(settings: ServerSettings): ReadDay {
  if (settings.databaseUrl !== undefined) {
    const pool = new Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize,
    });
    const query = { name: 'summary-floor-day', text: POSTGRES_DAY };
    return async (nik, date) => (await pool.query<DayRow>({ ...query, values: [nik, date] })).rows;
  }
  const statement = new Database(settings.dbFile, { fileMustExist: true }).prepare<
    [string, string],
    DayRow
  >(SQLITE_DAY);
  return async (nik, date) => statement.all(date, nik);
}

const SUMMARY_PATH = `${API_PREFIX}${ABSEN_PATH}`;

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(text);
}

async function serve(): Promise<void> {
  const settings = loadSettings();
  const readDay = dayReader(settings);
  const tokens = createTokenService({
    secret: resolveSecret(settings.jwtSecret, path.dirname(settings.dbFile)),
    audience: settings.appId,
    ttlSeconds: settings.tokenTtlSeconds,
    now: () => new Date(),
  });
  const zone = zonedTime(settings.timeZone);
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    const mark = url.indexOf('?');
    if (request.method !== 'GET' || (mark < 0 ? url : url.slice(0, mark)) !== SUMMARY_PATH) {
      send(response, 404, { message: 'Only the summary is served here' });
      return;
    }
    const token = bearerToken(request.headers.authorization);
    const holder = token === undefined ? undefined : tokens.verify(token);
    if (holder === undefined) {
      send(response, 401, { message: 'Log in first' });
      return;
    }
    readDay(holder.nik, zone.wallClock(Date.now()).date).then(
      (rows) => {
        const [first] = rows;
        if (
          first === undefined ||
          !first.active ||
          first.credentialVersion !== holder.credentialVersion
        ) {
          send(response, 401, { message: 'Log in first' });
          return;
        }
        const query = new URLSearchParams(mark < 0 ? '' : url.slice(mark + 1));
        const niks = query.getAll('nik');
        if (query.get('action') !== SUMMARY_ACTION || niks.length !== 1) {
          send(response, 400, { message: 'Not a summary request' });
          return;
        }
        if (niks[0] !== holder.nik) {
          send(response, 401, { message: 'This login is for another employee number' });
          return;
        }
        const day = rows.flatMap((row): AttendanceEvent[] =>
          row.type === null || row.date === null || row.time === null
            ? []
            : [{ type: row.type, date: row.date, time: row.time }],
        );
        send(response, 200, absenData(first.fullName, day));
      },
      () => send(response, 500, { message: 'The store failed' }),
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
