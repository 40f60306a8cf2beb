/** The attendance server in a process of its own, as the browser tests and the bench start it. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { isJsonObject } from '../src/server/json-object';
import { DEMO_SEED_FILE, ROOT } from './paths';

export interface AttendanceServerProcess {
  origin: string;
  baseUrl: string;
  pid: number;
  /** The requests the server has answered so far; kept only with `recordRequests`. */
  readonly served: readonly ServedRequest[];
  stop(): Promise<void>;
}

/** One request as the server's own log line tells it. */
export interface ServedRequest {
  method: string;
  /** The path and query. */
  url: string;
  statusCode: number;
}

/** The attendance server in a process of its own on loopback, once it answers. */
export async function startAttendanceServer(options: {
  port: number;
  dbFile: string;
  webDir?: string;
  /** Further settings, such as ATTENDANCE_TOKEN_TTL. */
  env?: Record<string, string>;
  /** Keeps every request the server answers, read from its log (written at debug level then). */
  recordRequests?: boolean;
}): Promise<AttendanceServerProcess> {
  const origin = `http://localhost:${options.port}`;
  const record = options.recordRequests === true;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('attendance-server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', record ? 'pipe' : 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: '127.0.0.1',
        ATTENDANCE_DB: options.dbFile,
        // The demo employees, as `npm start` has them.
        ATTENDANCE_SEED: DEMO_SEED_FILE,
        // Answered summaries are logged at debug level only.
        ATTENDANCE_LOG_LEVEL: record ? 'debug' : 'warn',
        ...(options.webDir === undefined ? {} : { ATTENDANCE_WEB_DIR: options.webDir }),
        ...options.env,
      },
    },
  );
  const served: ServedRequest[] = [];
  if (record && child.stdout !== null) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      const entry = parseLogLine(line);
      if (entry !== null) {
        served.push(entry);
      }
    });
  }
  const stop = async () => {
    if (child.exitCode !== null) {
      return;
    }
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The attendance server exited with code ${child.exitCode}`);
    }
    try {
      // Any answer, a 404 included, means it listens.
      await (await fetch(`${origin}/api/endpoint`)).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error('The attendance server did not start within 30 s');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { origin, baseUrl: `${origin}/api/endpoint`, pid: child.pid as number, served, stop };
}

function parseLogLine(line: string): ServedRequest | null {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonObject(entry)) {
    return null;
  }
  const { msg, method, url, statusCode } = entry;
  if (
    msg !== 'request' ||
    typeof method !== 'string' ||
    typeof url !== 'string' ||
    typeof statusCode !== 'number'
  ) {
    return null;
  }
  return { method, url, statusCode };
}
