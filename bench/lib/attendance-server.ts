/** Attendance server processes on loopback, each with its own SQLite file. */
import { readFileSync } from 'node:fs';

import { DEFAULT_APP_ID, LOGIN_PATH, loginBody, summaryPath } from '../../src/server/protocol';
import { startAttendanceServer as startAttendanceProcess } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import type { DemoEmployee } from '../../tools/paths';

export { freePort };

export interface AttendanceServer {
  origin: string;
  baseUrl: string;
  pid: number;
  /** CPU seconds the process has used so far (user + system). */
  cpuSeconds(): number;
  stop(): Promise<void>;
}

const CLOCK_TICKS = 100;

function readCpuSeconds(pid: number): number {
  // Fields 14 and 15 of /proc/PID/stat, after the command name in parentheses.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * The bench's load comes from one loopback address standing for a whole
 * company's phones, so the bound on one address's requests is moved out of
 * its way; the hostile section sets its own.
 */
export const ONE_ADDRESS_FOR_MANY: Record<string, string> = {
  ATTENDANCE_REQUESTS_PER_ADDRESS: '100000000',
};

export async function startAttendanceServer(options: {
  port: number;
  dbFile: string;
  webDir?: string;
  /** Further settings, such as ATTENDANCE_TIME_ZONE. */
  env?: Record<string, string>;
}): Promise<AttendanceServer> {
  const server = await startAttendanceProcess({
    ...options,
    env: { ...ONE_ADDRESS_FOR_MANY, ...options.env },
  });
  return { ...server, cpuSeconds: () => readCpuSeconds(server.pid) };
}

/** A token for the employee, from the server's login. */
export async function logInToken(baseUrl: string, employee: DemoEmployee): Promise<string> {
  const reply = await fetch(`${baseUrl}${LOGIN_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: loginBody(
      employee.nik,
      employee.password,
      process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID ?? DEFAULT_APP_ID,
    ),
  });
  if (reply.status !== 200) {
    throw new Error(`Login of ${employee.nik} failed with status ${reply.status}`);
  }
  return ((await reply.json()) as { token: string }).token;
}

export function summaryUrl(baseUrl: string, nik: string): string {
  return `${baseUrl}${summaryPath(nik)}`;
}
