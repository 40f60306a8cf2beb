/**
 * For the tests of floods and overload: the server in a process of its own
 * (so that this process's work is not the server's), many employees with
 * tokens made without a login each, and raw keep-alive clients from
 * loopback addresses of their own that time every answer.
 */
import { after } from 'node:test';

import { startAttendanceServer } from '../../tools/attendance-server';
import { freePort } from '../../tools/free-port';
import { queryStore, SECRET, startServer, storeEnv, tempDir, APP_ID, onPostgres } from './helpers';
import { createTokenService } from '../src/accounts/tokens';

export { openLoops } from '../../tools/load/open-loop-worker';
export {
  keepAliveClient,
  loopbackAddress,
  quantile,
  summaryRequest,
  type Answer,
} from '../../tools/load/keep-alive-client';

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
