/**
 * Guessing passwords is slowed without locking the employee out, from one
 * address or from many, with real sockets from several loopback addresses.
 */
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';

import type { FastifyRequest } from 'fastify';

import { loadSettings } from '../src/config/settings';
import { createLoginThrottle } from '../src/guards/login-throttle';
import { createCountStore } from '../src/guards/shared-counts';
import { RetryLater } from '../src/http/refusal';
import { assertJson, call, demoEmployee, loginBody, startServer, type Running } from './helpers';

const LOGIN = '/api/endpoint/auth/dologin';

/**
 * One login from the loopback address `from`. Waiting for each reply before the next call fixes
 * the order in which failures are counted; calls made together race for the password check.
 */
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
  // The three addresses run side by side, but each waits for its own answers. That is why each
  // list has a fixed order: four wrong guesses checked, then two refused, though twelve failures
  // for the same number come in together.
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
  // The address limit is set far above the spray, so a 429 here can come only from the count kept
  // for a number, which allows 3 failures.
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
    // Each round sends 100 numbers not used before, from 700000 up to 705099 in the last, so the
    // spray puts 5,100 different numbers beside the real one.
    await Promise.all(
      Array.from({ length: 100 }, (_, index) =>
        attempt(server, from, String(700_000 + sent + index), 'guess'),
      ),
    );
  }
  // Had the spray pushed the real number's count out, this guess would start a new count and not
  // be refused with 429.
  assert.equal((await attempt(server, from, nik, 'guess')).status, 429);
});

test('a guess flood from 64 addresses fills the password line, and an employee from another still logs in within 2 s', async () => {
  const server = await startServer({ env: { ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '200' } });
  const { nik, password } = demoEmployee(1);
  let flooding = true;
  const statuses: Record<number, number> = {};
  // There are 128 loops, two for each of 64 addresses. Each waits for its answer before guessing
  // again, so at most 128 guesses are open at once, and the flood goes on until `flooding` is
  // cleared.
  const flood = Array.from({ length: 64 * 2 }, async (_, index) => {
    const from = `127.0.2.${1 + (index % 64)}`;
    for (let guess = 0; flooding; guess++) {
      const { status } = await attempt(server, from, `8${index}${guess}`, 'guess');
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
  });
  // The flood gets time to fill the password line before the employee's login is timed.
  await sleep(2500);
  const asked = performance.now();
  const reply = await attempt(server, '127.0.3.1', nik, password);
  const tookMs = performance.now() - asked;
  // The loops are stopped and awaited before the assertions, so a failed check does not leave them
  // still sending.
  flooding = false;
  await Promise.all(flood);
  assertJson(reply, 200);
  assert.ok(tookMs < 2000, `the login took ${Math.round(tookMs)} ms`);
  // The line was full: the flood itself was turned away.
  assert.ok((statuses[503] ?? 0) > 0, JSON.stringify(statuses));
});

// Works on the throttle itself, with no server or password check between, so that 105,000 guesses
// are quick enough to make. `before` decides whether a guess may go on, and `after` with `false`
// records its failure.
test('105,000 wrong guesses for 5,000 real numbers from 375 addresses leave a primed count at 429', async () => {
  const counts = createCountStore({ redisUrl: undefined, warn: () => undefined });
  const limits = { ...loadSettings({}).limits, loginDelayMaxMs: 0 };
  const throttle = createLoginThrottle(counts, limits);
  const guess = (ip: string, nik: string) => ({
    request: { ip, body: { username: nik } } as unknown as FastifyRequest,
    nik,
    known: true,
  });
  // True only for a `RetryLater` with status 429. A guess let through gives false, and so does a
  // rejection of another kind.
  const refused = async (attempt: ReturnType<typeof guess>) =>
    throttle.before(attempt).then(
      () => false,
      (err: unknown) => err instanceof RetryLater && err.statusCode === 429,
    );
  const primed = guess('10.0.0.1', '10001');
  // Fills the count exactly to its limit: each of these guesses must still pass, and the first one
  // after them must be refused.
  for (let failure = 0; failure < limits.loginsPerEmployeePer5Minutes; failure++) {
    assert.equal(await refused(primed), false);
    await throttle.after(primed, false);
  }
  assert.equal(await refused(primed), true);
  // Every guess a pair of its own: 280 numbers from each address, more pairs than any count's room.
  for (let sent = 0; sent < 105_000; sent++) {
    const address = Math.floor(sent / 280);
    const attempt = guess(`10.1.${address >> 8}.${address & 255}`, String(20_000 + (sent % 5000)));
    // A refused guess is not passed to `after`, as its password would not have been checked.
    if (!(await refused(attempt))) {
      await throttle.after(attempt, false);
    }
  }
  assert.equal(await refused(primed), true);
  await counts.close();
});

test('a login for a number longer than the setting is refused before anything is counted', async () => {
  const server = await startServer({
    env: {
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      ATTENDANCE_LOGINS_PER_EMPLOYEE: '3',
      ATTENDANCE_MAX_NUMBER_LENGTH: '20',
    },
  });
  const from = '127.0.0.2';
  const long = '9'.repeat(15_000);
  for (let sent = 0; sent < 10; sent++) {
    const reply = assertJson(await attempt(server, from, long, 'x'), 400);
    assert.equal(reply.message, 'An employee number has at most 20 characters; this one has 15000');
  }
  // Twenty-one characters: refused as well, where a count would have turned it 429 after 3.
  for (let sent = 0; sent < 5; sent++) {
    assertJson(await attempt(server, from, '1'.repeat(21), 'x'), 400);
  }
  // Fifteen refusals from this address, with a limit of 3 for a number, have not stood in the way
  // of a real login from it.
  const { nik, password } = demoEmployee(0);
  assertJson(await attempt(server, from, nik, password), 200);
});

test('a login turned away by a full password line is 503 with Retry-After and counts against no one', async () => {
  const server = await startServer({
    env: {
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      ATTENDANCE_LOGINS_PER_EMPLOYEE: '10',
      ATTENDANCE_PASSWORD_CHECKS: '1',
      ATTENDANCE_PASSWORD_QUEUE: '0',
    },
  });
  const { nik, password } = demoEmployee(0);
  const from = '127.0.0.2';
  // All 30 arrive together at a server that checks one password at a time and lets none wait, so
  // most find it busy.
  const replies = await Promise.all(
    Array.from({ length: 30 }, (_, index) => attempt(server, from, nik, `guess-${index}`)),
  );
  const busy = replies.filter((reply) => reply.status === 503);
  const checked = replies.filter((reply) => reply.status === 401).length;
  assert.ok(busy.length > 0, 'no attempt was turned away');
  // The two kinds add up to all 30, so no attempt got a 429 or any other status.
  assert.equal(busy.length + checked, replies.length);
  assert.ok(busy.every((reply) => Number(reply.headers['retry-after']) >= 1));
  // Only the checked guesses count for the number from this address: under its 10, the right password goes in.
  assert.ok(checked < 10, `${checked} guesses were checked`);
  assertJson(await attempt(server, from, nik, password), 200);
});

test('with the password line full of guesses from fresh addresses, an employee who logged in lately is served ahead', async () => {
  const server = await startServer({
    env: {
      ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      ATTENDANCE_PASSWORD_CHECKS: '1',
      ATTENDANCE_PASSWORD_QUEUE: '4',
    },
  });
  const employees = [0, 1, 2, 3].map((index) => ({
    ...demoEmployee(index),
    from: `127.0.2.${index + 1}`,
  }));
  // These logins come before the flood because they are what makes each employee known at their
  // address; the same addresses are used again below.
  for (const { nik, password, from } of employees) {
    assertJson(await attempt(server, from, nik, password), 200);
  }
  let fresh = 0;
  const guesses: Promise<unknown>[] = [];
  const flooding = { on: true };
  // 32 guesses at once, each from an address never seen, for as long as the employees try.
  const flood = async () => {
    while (flooding.on) {
      fresh++;
      const from = `127.1.${fresh >> 8}.${fresh & 255}`;
      await attempt(server, from, String(50_000 + fresh), 'guess').catch(() => undefined);
    }
  };
  for (let at = 0; at < 32; at++) {
    guesses.push(flood());
  }
  await new Promise((resolve) => setTimeout(resolve, 300));
  const tries = await Promise.all(
    employees.map(async ({ nik, password, from }) => {
      // An employee may be turned away twice and still pass; three failures give undefined, which
      // fails the check at the end.
      for (let tried = 1; tried <= 3; tried++) {
        if ((await attempt(server, from, nik, password)).status === 200) {
          return tried;
        }
      }
      return undefined;
    }),
  );
  flooding.on = false;
  await Promise.all(guesses);
  // Without this, a flood that stalled would let the test pass with no line to get ahead of.
  assert.ok(fresh > 100, `only ${fresh} guesses`);
  assert.deepEqual(
    tries.map((tried) => tried !== undefined),
    employees.map(() => true),
    `tries: ${tries.join(' ')}`,
  );
});
