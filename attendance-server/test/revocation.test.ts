/*
 * Checks what a restart leaves of employees, tokens and stored events. The first two tests start
 * several servers in turn on one data folder: the seed file is rewritten before each start, and
 * tokens handed out by an earlier server are presented to a later one. A server is closed before
 * its successor opens the same folder. The last test builds a version 1 SQLite file by hand and
 * lets a server open it.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';

import {
  assertJson,
  call,
  checkInBody,
  countEvents,
  demoEmployee,
  loginBody,
  sqliteOnly,
  startServer,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';
import type { SeedEmployee } from '../src/accounts/seed';

const LOGIN = '/api/endpoint/auth/dologin';

/** A data folder whose seed file each start may rewrite. */
function folder() {
  // Made once per call, outside `start`, so that the servers started from one `folder()` share a
  // store.
  const dataDir = tempDir();
  const seedFile = path.join(dataDir, 'employees.json');
  const start = (employees: SeedEmployee[]) => {
    // The whole list is replaced before the server starts, so an employee missing from `employees`
    // is missing from the file that server is given.
    writeFileSync(seedFile, JSON.stringify({ employees }));
    return startServer({ dataDir, env: { ATTENDANCE_SEED: seedFile } });
  };
  return { dataDir, start };
}

/**
 * Insists on a 200, so a login that fails stops the test here and not at a later check with an
 * undefined token.
 */
async function logIn(server: Running, { nik, password }: SeedEmployee) {
  return assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200)
    .token as string;
}

const summaryStatus = async (server: Running, nik: string, token: string) =>
  (await call(server, summaryPath(nik), { token })).status;

test('an employee left out of the seed file can no longer log in, and their tokens are refused', async () => {
  const [stays, leaves] = [demoEmployee(0), demoEmployee(1)];
  const { start } = folder();
  const first = await start([stays, leaves]);
  // Both tokens are made while both employees are still listed; one is the control for the other
  // after the restart.
  const staying = await logIn(first, stays);
  const leaving = await logIn(first, leaves);
  await first.close();

  const second = await start([stays]);
  // The restart alone must not end a token. Without this check, the 401 on the next line could
  // come from any restart and not from the changed list.
  assert.equal(await summaryStatus(second, stays.nik, staying), 200);
  assert.equal(await summaryStatus(second, leaves.nik, leaving), 401);
  const body = checkInBody(leaves.nik, 'I0');
  assertJson(await call(second, '/api/endpoint/absen', { token: leaving, body }), 401);
  // No check-in in this test is accepted, so a single row here would mean that the refused one was
  // written all the same.
  assert.equal(await countEvents(second), 0);
  const refused = assertJson(
    await call(second, LOGIN, { body: loginBody(leaves.nik, leaves.password) }),
    401,
  );
  assert.equal(refused.token, undefined);
  await second.close();

  // Listed again, they log in afresh; the token from before they left stays refused.
  const third = await start([stays, leaves]);
  // Asked before the new login and again after it with the new token, so 401 then 200 shows that
  // being listed again does not revive the old token.
  assert.equal(await summaryStatus(third, leaves.nik, leaving), 401);
  assert.equal(await summaryStatus(third, leaves.nik, await logIn(third, leaves)), 200);
});

test('a password change ends the tokens made with the old one; a restart without one keeps them', async () => {
  const [changes, other] = [demoEmployee(0), demoEmployee(1)];
  const { start } = folder();
  const first = await start([changes, other]);
  const before = await logIn(first, changes);
  const otherToken = await logIn(first, other);
  await first.close();

  // The file is rewritten with the same content, which makes the restart the one thing that
  // happened to the token.
  const unchanged = await start([changes, other]);
  assert.equal(await summaryStatus(unchanged, changes.nik, before), 200);
  await unchanged.close();

  // A copy, so that `changes` keeps the old password for the login that has to be refused below.
  const changed = { ...changes, password: `${changes.password}-new` };
  const second = await start([changed, other]);
  assert.equal(await summaryStatus(second, changes.nik, before), 401);
  assert.equal(await summaryStatus(second, other.nik, otherToken), 200);
  assertJson(await call(second, LOGIN, { body: loginBody(changes.nik, changes.password) }), 401);
  assert.equal(await summaryStatus(second, changes.nik, await logIn(second, changed)), 200);
});

test(
  'a database of the first schema is carried over with its employees and events',
  { skip: sqliteOnly },
  async () => {
    const employee = demoEmployee(0);
    const dataDir = tempDir();
    const dbFile = path.join(dataDir, 'attendance.sqlite');
    const old = new Database(dbFile);
    old.exec(`
    CREATE TABLE employees (nik TEXT PRIMARY KEY, full_name TEXT NOT NULL, password_hash TEXT NOT NULL) STRICT;
    CREATE TABLE attendance_events (
      id INTEGER PRIMARY KEY, nik TEXT NOT NULL REFERENCES employees (nik),
      type TEXT NOT NULL CHECK (type IN ('I0', 'O0')), transaction_date TEXT NOT NULL,
      transaction_time TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL,
      recorded_at TEXT NOT NULL) STRICT;
    CREATE UNIQUE INDEX attendance_events_one_per_day ON attendance_events (nik, transaction_date, type);
    PRAGMA user_version = 1;
  `);
    // The name and the password hash differ from the seed employee's, so the login and the
    // `full_name` check below show that the seed's values have replaced them.
    old.prepare('INSERT INTO employees VALUES (?, ?, ?)').run(employee.nik, 'Old Name', 'x');
    // Months count from 0, so 11 is December. The date matches the event's 2026-12-21, which puts
    // that event in the summary the server gives for its own today.
    const today = new Date(2026, 11, 21, 9, 0, 0);
    old
      .prepare('INSERT INTO attendance_events VALUES (1, ?, ?, ?, ?, 0, 0, ?)')
      .run(employee.nik, 'I0', '2026-12-21', '08:01:02', today.toISOString());
    // The file has to be closed here before the server opens it and changes its schema.
    old.close();

    const server = await startServer({ dataDir, now: () => today });
    const token = await logIn(server, employee);
    const summary = assertJson(await call(server, summaryPath(employee.nik), { token }), 200);
    assert.equal(summary.info.full_name, employee.full_name);
    assert.equal(summary.absen_in.data[0].transaction_time, '08:01:02');
  },
);
