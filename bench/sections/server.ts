/**
 * The attendance server against its floor, in the same run: bare node:http
 * doing the same summary work (bench/summary-floor.ts), on the same store,
 * loaded the same way. For each store (SQLite, PostgreSQL) and for 1 and 4
 * processes, each server is loaded with an open loop stepped up until the
 * p99 passes 50 ms; the rows set ours beside the floor, with the server CPU
 * a summary costs each, and how the employees grow from 1 to 4 processes.
 * The load comes from threads of this process, whose own busy time and
 * lateness every step records: where the generator, not the server, was
 * what gave out, the row says so instead of reporting it as the server's.
 */
import path from 'node:path';

import {
  PostgresMissingError,
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../attendance-server/test/throwaway-postgres';
import { DEFAULT_SEED_FILE } from '../../attendance-server/src/config/settings';
import { summaryPath } from '../../src/server/protocol';
import { demoEmployees } from '../../tools/paths';
import type { Section } from '../context';
import { freePort, logInToken } from '../lib/attendance-server';
import { startLoadThreads, stepUp, type LoadThreads } from '../lib/open-loop';
import { postgresCpuSeconds, startProcesses, type ServerKind } from '../lib/server-processes';
import { serverRows, type ServerCase, type StoreName } from './server-rows';

export const SERVER_SETTINGS = {
  p99LimitMs: 50,
  stepMs: 3000,
  warmUpMs: 500,
  firstEmployees: 1000,
  maxEmployees: 256_000,
  connections: 256,
  clientThreads: 4,
  processes: [1, 4],
  secret: 'the-bench-signs-with-a-secret-of-its-own-long-enough',
};

const KINDS: ServerKind[] = ['attendance server', 'summary floor'];

async function measureStore(
  store: StoreName,
  storeEnv: Record<string, string>,
  threads: LoadThreads,
  progress: (message: string) => void,
  databaseCpuSeconds?: () => number,
): Promise<ServerCase[]> {
  const employees = demoEmployees();
  const paths = employees.map((employee) => `/api/endpoint${summaryPath(employee.nik)}`);
  const env = { ...storeEnv, ATTENDANCE_JWT_SECRET: SERVER_SETTINGS.secret };
  const cases: ServerCase[] = [];
  let tokens: string[] = [];
  for (const processes of SERVER_SETTINGS.processes) {
    for (const kind of KINDS) {
      const started = await startProcesses(kind, processes, await freePort(), env);
      const server = {
        ...started,
        ...(databaseCpuSeconds === undefined ? {} : { databaseCpuSeconds }),
      };
      try {
        if (kind === 'attendance server') {
          // The floor has no login: it checks the tokens the server made, with the same secret.
          tokens = [];
          for (const employee of employees) {
            tokens.push(await logInToken(server.baseUrl, employee));
          }
        }
        const step = async (count: number) => {
          const measured = await threads.step(server, paths, tokens, count, SERVER_SETTINGS);
          progress(
            `Server, ${store}, ${kind} x ${processes}: ${count} employees, p99 ${measured.p99Ms.toFixed(1)} ms, ` +
              `${measured.errors} errors, ${measured.serverCores.toFixed(2)} server / ${measured.databaseCores.toFixed(2)} database / ${measured.clientCores.toFixed(2)} client cores, ` +
              `sent p99 ${measured.sendLateP99Ms.toFixed(1)} ms late`,
          );
          return measured;
        };
        // Left out of the figures: new processes and new pools are slow until their code is warm.
        await threads.step(server, paths, tokens, SERVER_SETTINGS.firstEmployees, SERVER_SETTINGS);
        const { steps, best } = await stepUp(step, SERVER_SETTINGS);
        cases.push({ store, kind, processes, steps, best });
      } finally {
        await server.stop();
      }
    }
  }
  return cases;
}

export const section: Section = {
  about:
    'the attendance server against its floor, both stores, 1 and 4 processes (about 5 minutes)',
  usesBrowser: false,
  async run(context) {
    let postgres: ThrowawayPostgres | undefined;
    let postgresMissing: string | undefined;
    try {
      postgres = await startThrowawayPostgres({ durable: true, maxConnections: 200 });
    } catch (err) {
      if (!(err instanceof PostgresMissingError)) {
        throw err;
      }
      postgresMissing = err.message;
    }
    const threads = await startLoadThreads(SERVER_SETTINGS.clientThreads);
    const cases: ServerCase[] = [];
    try {
      context.progress(
        'Server: SQLite, the attendance server and its floor, stepping up the employees',
      );
      cases.push(
        ...(await measureStore(
          'SQLite',
          { ATTENDANCE_DB: path.join(context.work, 'server', 'attendance.sqlite') },
          threads,
          context.progress,
        )),
      );
      if (postgres !== undefined) {
        context.progress('Server: PostgreSQL, the attendance server and its floor');
        cases.push(
          ...(await measureStore(
            'PostgreSQL',
            { ATTENDANCE_DATABASE_URL: postgres.url, ATTENDANCE_SEED: DEFAULT_SEED_FILE },
            threads,
            context.progress,
            await postgresCpuSeconds(postgres.url),
          )),
        );
      }
    } finally {
      await threads.close();
      postgres?.stop();
    }
    const outcome = serverRows(cases, {
      p99LimitMs: SERVER_SETTINGS.p99LimitMs,
      clientThreads: SERVER_SETTINGS.clientThreads,
      postgresMissing,
    });
    return {
      ...outcome,
      figures: { settings: SERVER_SETTINGS, cases, postgresMissing, ...outcome.figures },
    };
  },
};
