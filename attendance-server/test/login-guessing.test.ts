/**
 * Guessing passwords is slowed without locking the employee out, from one
 * address or from many, with real sockets from several loopback addresses.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import { assertJson, call, demoEmployee, loginBody, startServer, type Running } from './helpers';

const LOGIN = '/api/endpoint/auth/dologin';

const attempt = (server: Running, from: string, nik: string, password: string) =>
  call(server, LOGIN, { body: loginBody(nik, password), from });

test("an attacker's bursts from several addresses: each is refused in turn, and the employee logs in from another", async () => {
  const server = await startServer({
    env: {
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      ATTENDANCE_LOGIN_DELAY_MAX_MS: '300',
      ATTENDANCE_LOGINS_PER_EMPLOYEE: '4',
    },
  });
  const { nik, password } = demoEmployee(0);
  const attackers = ['127.0.0.2', '127.0.0.3', '127.0.0.4'];
  const statuses = await Promise.all(
    attackers.map(async (from) => {
      const seen = [];
      for (let guess = 0; guess < 6; guess++) {
        seen.push((await attempt(server, from, nik, `guess-${guess}`)).status);
      }
      return seen;
    }),
  );
  for (const seen of statuses) {
    assert.deepEqual(seen, [401, 401, 401, 401, 429, 429]);
  }
  // An address that failed is refused even the right password, for a while.
  assert.equal((await attempt(server, '127.0.0.2', nik, password)).status, 429);
  // Twelve failures from everywhere: the employee waits a moment, and is let in.
  const reply = await attempt(server, '127.0.0.9', nik, password);
  assert.equal(assertJson(reply, 200).nik, nik);
});

test('5,100 made-up numbers from one address do not push a real number out of the count', async () => {
  const server = await startServer({
    env: {
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      ATTENDANCE_LOGINS_PER_ADDRESS: '100000',
      ATTENDANCE_LOGINS_PER_EMPLOYEE: '3',
      // Most of the spray is refused before any password check, after it is counted.
      ATTENDANCE_PASSWORD_QUEUE: '0',
    },
  });
  const { nik } = demoEmployee(0);
  const from = '127.0.0.2';
  for (let guess = 0; guess < 3; guess++) {
    assert.equal((await attempt(server, from, nik, `guess-${guess}`)).status, 401);
  }
  assert.equal((await attempt(server, from, nik, 'guess')).status, 429);
  const spray = 5_100;
  for (let sent = 0; sent < spray; sent += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        attempt(server, from, String(700_000 + sent + index), 'guess'),
      ),
    );
  }
  assert.equal((await attempt(server, from, nik, 'guess')).status, 429);
});

test('a guess flood from 64 addresses fills the password line, and an employee from another still logs in within 2 s', async () => {
  const server = await startServer({ env: { ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '200' } });
  const { nik, password } = demoEmployee(1);
  let flooding = true;
  const statuses: Record<number, number> = {};
  const flood = Array.from({ length: 64 * 2 }, async (_, index) => {
    const from = `127.0.2.${1 + (index % 64)}`;
    for (let guess = 0; flooding; guess++) {
      const { status } = await attempt(server, from, `8${index}${guess}`, 'guess');
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  });
  await sleep(2500);
  const asked = performance.now();
  const reply = await attempt(server, '127.0.3.1', nik, password);
  const tookMs = performance.now() - asked;
  flooding = false;
  await Promise.all(flood);
  assertJson(reply, 200);
  assert.ok(tookMs < 2000, `the login took ${Math.round(tookMs)} ms`);
  // The line was full: the flood itself was turned away.
  assert.ok((statuses[503] ?? 0) > 0, JSON.stringify(statuses));
});
