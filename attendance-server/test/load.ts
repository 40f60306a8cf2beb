/**
 * For the tests of floods and overload: the server in a process of its own
 * (so that this process's work is not the server's), many employees with
 * tokens made without a login each, and raw keep-alive clients from
 * loopback addresses of their own that time every answer.
 */
import { after } from 'node:test';

import { startAttendanceServer } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import { employeesWithTokens, type Employees } from '../../tools/load/flood-beside-employees';
import { SECRET, startServer, storeEnv, tempDir } from './helpers';

export { openLoops } from '../../tools/load/open-loop-worker';
export { quantile } from '../../tools/load/keep-alive-client';
export { floodBeside, p99, pollingEmployees } from '../../tools/load/flood-beside-employees';

export interface ServerProcess {
  port: number;
  stop(): Promise<void>;
}

/**
 * A store with the seed and `count` more employees, and a server process on
 * it with these settings.
 */
export async function serverProcessWithEmployees(
  count: number,
  serverEnv: Record<string, string>,
): Promise<{ server: ServerProcess; employees: Employees }> {
  const dataDir = tempDir();
  // Made and migrated by a server of this process, which then steps aside.
  const first = await startServer({ dataDir, env: { ATTENDANCE_JWT_SECRET: SECRET } });
  await first.close();
  const env = {
    ...(await storeEnv(dataDir)),
    ATTENDANCE_DB: first.dbFile,
    ATTENDANCE_JWT_SECRET: SECRET,
  };
  const employees = await employeesWithTokens(env, count);
  const port = await freePort();
  const running = await startAttendanceServer({
    port,
    dbFile: first.dbFile,
    env: { ...env, ...serverEnv },
  });
  after(() => running.stop());
  return { server: { port, stop: () => running.stop() }, employees };
}
