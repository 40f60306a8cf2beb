/**
 * Servers of several processes on one port, as `npm run server:cluster`
 * runs them: the attendance server itself, or the summary floor
 * (bench/summary-floor.ts), which takes the same settings. Their CPU time
 * is read from /proc for the first process and every one it names.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Client } from 'pg';

import { ROOT } from '../../tools/paths';
import type { AttendanceServer } from './attendance-server';
import { sleep } from './stats';

const CLOCK_TICKS = 100;

/** CPU seconds (user + system) of a process so far; 0 for one that has ended. */
export function cpuSecondsOf(pid: number): number {
  try {
    // Fields 14 and 15 of /proc/PID/stat, after the command name in parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

export type ServerKind = 'attendance server' | 'summary floor';

const ENTRY: Record<ServerKind, string> = {
  'attendance server': path.join(ROOT, 'attendance-server', 'src', 'cluster.ts'),
  'summary floor': path.join(ROOT, 'bench', 'summary-floor.ts'),
};

/** Each process of both servers says this line once it serves. */
const SERVING = /Process (\d+) serving/g;

/**
 * The server with `processes` processes on `port`, once each of them
 * serves. `nodeArgs` go to every process (node:cluster passes them on),
 * such as `--cpu-prof`, which NODE_OPTIONS does not take.
 */
export async function startProcesses(
  kind: ServerKind,
  processes: number,
  port: number,
  env: Record<string, string>,
  nodeArgs: readonly string[] = [],
): Promise<AttendanceServer> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', ENTRY[kind]], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ATTENDANCE_PROCESSES: String(processes),
      ATTENDANCE_LOG_LEVEL: 'warn',
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  };
  const serving = () => [...output.matchAll(SERVING)].map((match) => Number(match[1]));
  const deadline = performance.now() + 60_000;
  while (serving().length < processes) {
    if (child.exitCode !== null || performance.now() > deadline) {
      await stop();
      throw new Error(`The ${kind} of ${processes} processes did not start:\n${output}`);
    }
    await sleep(50);
  }
  const pids = [child.pid ?? 0, ...serving()];
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    baseUrl: `${origin}/api/endpoint`,
    pid: child.pid ?? 0,
    cpuSeconds: () => pids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0),
    stop,
  };
}

/** The parent of a process, from /proc; 0 when it cannot be read. */
function parentOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return 0;
  }
}

/**
 * The CPU seconds so far of every process of the PostgreSQL cluster at
 * `url` (its backends and its own workers), found as the children of the
 * backend's parent. Read anew at each call, so that backends a pool opens
 * later are counted from then on.
 */
export async function postgresCpuSeconds(url: string): Promise<() => number> {
  const client = new Client({ connectionString: url });
  await client.connect();
  let postmaster: number;
  try {
    const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Read while the backend lives: it ends with the connection.
    postmaster = parentOf(rows[0]?.pid ?? 0);
  } finally {
    await client.end();
  }
  if (postmaster <= 1) {
    // Not found (another machine's, or /proc unreadable): the rows then leave the figure out.
    return () => 0;
  }
  return () =>
    readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name) && parentOf(Number(name)) === postmaster)
      .reduce((sum, name) => sum + cpuSecondsOf(Number(name)), cpuSecondsOf(postmaster));
}
