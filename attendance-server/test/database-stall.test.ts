/*
 * Freezes the PostgreSQL process behind the server's single connection and measures how long a
 * request then takes. The connection carries an application name made from the test's process
 * number, through which a second client finds the backend's pid. The signals go straight to that
 * pid, so the database must run on the same machine under a user this test may signal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Client } from 'pg';

import {
  assertJson,
  call,
  login,
  onPostgres,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
} from './helpers';
import { QUERY_TIMEOUT_MS } from '../src/app/open-store';

test(
  'a database process frozen mid-query: the request is answered 500 within the query limit, and the next one is served',
  { skip: !onPostgres && 'about PostgreSQL, which the SQLite run does not use' },
  async () => {
    const dataDir = tempDir();
    const env = await storeEnv(dataDir);
    // The name picks this server's connection out of every other test's.
    const name = `stall-${process.pid}`;
    const url = new URL(env.ATTENDANCE_DATABASE_URL as string);
    url.searchParams.set('application_name', name);
    const server = await startServer({
      dataDir,
      env: { ...env, ATTENDANCE_DATABASE_URL: url.toString(), ATTENDANCE_DATABASE_POOL: '1' },
    });
    const { nik, token } = await login(server, 0);

    // Under a different name, so that this client does not count itself among the rows.
    const admin = new Client({ connectionString: url.toString().replace(name, `${name}-admin`) });
    await admin.connect();
    const { rows } = await admin.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1',
      [name],
    );
    await admin.end();
    assert.equal(rows.length, 1);
    const backend = rows[0]!.pid;

    process.kill(backend, 'SIGSTOP');
    let asked = 0;
    let answeredMs = 0;
    let reply;
    try {
      asked = performance.now();
      reply = await call(server, summaryPath(nik), { token, timeoutMs: QUERY_TIMEOUT_MS + 10_000 });
      answeredMs = performance.now() - asked;
    } finally {
      // In finally, so that a failed call does not leave the backend frozen for later tests.
      process.kill(backend, 'SIGCONT');
    }
    assertJson(reply, 500);
    assert.ok(answeredMs < QUERY_TIMEOUT_MS + 5000, `answered after ${Math.round(answeredMs)} ms`);
    assertJson(await call(server, summaryPath(nik), { token }), 200);
  },
);
