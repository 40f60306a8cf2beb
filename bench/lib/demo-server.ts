/** Demo server processes on loopback, each with its own SQLite file. */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { freePort, ROOT, type DemoEmployee } from '../../e2e/harness';
import { sleep } from './stats';

export { freePort };

export interface DemoServer {
  origin: string;
  baseUrl: string;
  pid: number;
  /** CPU seconds the process has used so far (user + system). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

/**
 * Clock ticks per second, the unit /proc counts CPU time in: 250 user and 50 system ticks make 3
 * seconds.
 */
const CLOCK_TICKS = 100;

function readCpuSeconds(pid: number): number {
  // Fields 14 and 15 of /proc/PID/stat, after the command name in parentheses.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may itself hold spaces or parentheses, so the split starts after the last ")"
  // and the space behind it. The first piece is then field 3, which puts field 14 at index 11 and
  // field 15 at index 12.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Resolves once the server answers over HTTP, so callers can send requests at once. The caller
 * then owns the process and has to call stop().
 */
export async function startDemoServer(options: {
  port: number;
  dbFile: string;
  webDir?: string;
}): Promise<DemoServer> {
  const origin = `http://localhost:${options.port}`;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('demo-server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: '127.0.0.1',
        ATTENDANCE_DB: options.dbFile,
        ATTENDANCE_LOG_LEVEL: 'warn',
        ...(options.webDir === undefined ? {} : { ATTENDANCE_WEB_DIR: options.webDir }),
      },
    },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Checked before each attempt, so a server that fails during startup is reported with its exit
    // code instead of after the full 30 seconds.
    if (child.exitCode !== null) {
      throw new Error(`The demo server exited with code ${child.exitCode}`);
    }
    try {
      // Any answer, a 404 included, means it listens.
      await (await fetch(`${origin}/api/endpoint`)).arrayBuffer();
      break;
    } catch {
      // A refused connection is expected while the server starts, and leads to another try after
      // 100 ms. Past the deadline the child is killed before the throw, because the caller gets no
      // handle to stop it with.
      if (Date.now() > deadline) {
        child.kill('SIGTERM');
        throw new Error('The demo server did not start within 30 s');
      }
      await sleep(100);
    }
  }
  const pid = child.pid as number;
  return {
    origin,
    baseUrl: `${origin}/api/endpoint`,
    pid,
    cpuSeconds: () => readCpuSeconds(pid),
    async stop() {
      // A process that has already exited emits no further exit event, so waiting for one would
      // hang.
      if (child.exitCode !== null) {
        return;
      }
      // The listener is attached before the signal goes out, so the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A token for the employee, from the server's login. */
export async function logInToken(baseUrl: string, employee: DemoEmployee): Promise<string> {
  const reply = await fetch(`${baseUrl}/auth/dologin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      username: employee.nik,
      password: employee.password,
      appID: process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID ?? 'vevidodudod',
      action: 'dologin',
    }),
  });
  if (reply.status !== 200) {
    throw new Error(`Login of ${employee.nik} failed with status ${reply.status}`);
  }
  return ((await reply.json()) as { token: string }).token;
}

export function summaryUrl(baseUrl: string, nik: string): string {
  // The encoding keeps a nik with reserved characters in one parameter: "12&3" is sent as
  // "12%263".
  return `${baseUrl}/absen?action=getDataAbsen&nik=${encodeURIComponent(nik)}`;
}
