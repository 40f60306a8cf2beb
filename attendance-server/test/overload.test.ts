import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';

import {
  assertJson,
  call,
  onPostgres,
  demoEmployee,
  login,
  loginBody,
  startServer,
  summaryPath,
  type Reply,
} from './helpers';
import { openLoops, quantile, serverProcessWithEmployees } from './load';
import type { OpenLoopJob } from '../../tools/load/open-loop-worker';

const LOGIN = '/api/endpoint/auth/dologin';

/** A refusal for now: JSON with a message, and when to try again. */
function assertRetryLater(reply: Reply, status: number): void {
  const body = assertJson(reply, status);
  assert.equal(typeof body.message, 'string');
  assert.match(String(reply.headers['retry-after']), /^[1-9]\d*$/);
}

describe('login throttling', () => {
  test('one employee number: refused with 429 after its limit and a pause, even the right password; others log in', async () => {
    const server = await startServer({
      env: { ATTENDANCE_LOGINS_PER_EMPLOYEE: '3', ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '300' },
    });
    const { nik, password } = demoEmployee(0);
    for (let attempt = 0; attempt < 3; attempt++) {
      assertJson(await call(server, LOGIN, { body: loginBody(nik, 'guess') }), 401);
    }
    const asked = performance.now();
    const refused = await call(server, LOGIN, { body: loginBody(nik, password) });
    assert.ok(performance.now() - asked >= 290, 'a flooding client waits for each refusal');
    assertRetryLater(refused, 429);
    assert.equal(refused.json.token, undefined);
    assert.ok(Number(refused.headers['retry-after']) <= 5 * 60);
    await login(server, 1);
  });

  test('one client address: refused with 429 after its limit, whatever the numbers', async () => {
    const server = await startServer({ env: { ATTENDANCE_LOGINS_PER_ADDRESS: '4' } });
    const statuses = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      statuses.push((await call(server, LOGIN, { body: loginBody(`9000${attempt}`, 'x') })).status);
    }
    assert.deepEqual(statuses, [401, 401, 401, 401]);
    assertRetryLater(await call(server, LOGIN, { body: loginBody('90009', 'x') }), 429);
    assertRetryLater(await call(server, LOGIN, { body: 'not even JSON' }), 429);
  });

  const proxies: [string, Record<string, string>, number[]][] = [
    [
      'a named reverse proxy: each forwarded client address has its own count',
      { ATTENDANCE_TRUST_PROXY: '127.0.0.1' },
      [401, 401, 429, 401],
    ],
    [
      'no proxy named: X-Forwarded-For is not believed, so it cannot dodge the count',
      {},
      [401, 401, 429, 429],
    ],
    [
      'a proxy named elsewhere: the loopback client is still not believed',
      { ATTENDANCE_TRUST_PROXY: '10.0.0.0/8' },
      [401, 401, 429, 429],
    ],
  ];
  for (const [name, env, expected] of proxies) {
    test(name, async () => {
      const server = await startServer({
        env: { ATTENDANCE_LOGINS_PER_ADDRESS: '2', ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0', ...env },
      });
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
        const headers = { 'x-forwarded-for': client };
        statuses.push(
          (await call(server, LOGIN, { body: loginBody('90001', 'x'), headers })).status,
        );
      }
      assert.deepEqual(statuses, expected);
    });
  }

  test('behind the named proxy, IPv6 clients count by their /56: two /64s of one site share a count', async () => {
    const server = await startServer({
      env: {
        ATTENDANCE_TRUST_PROXY: '127.0.0.1',
        ATTENDANCE_LOGINS_PER_ADDRESS: '2',
        ATTENDANCE_LOGIN_REFUSAL_DELAY_MS: '0',
      },
    });
    const statuses = [];
    for (const client of [
      '2001:db8:1:2ff::1',
      '2001:db8:1:200::9',
      '2001:db8:1:2aa::5',
      '2001:db8:1:300::1',
    ]) {
      const headers = { 'x-forwarded-for': client };
      statuses.push((await call(server, LOGIN, { body: loginBody('90001', 'x'), headers })).status);
    }
    assert.deepEqual(statuses, [401, 401, 429, 401]);
  });

  test('a flood of logins gets 503 beyond the password queue while another employee is served', async () => {
    const server = await startServer({
      env: {
        ATTENDANCE_LOGINS_PER_ADDRESS: '100000',
        ATTENDANCE_PASSWORD_CHECKS: '1',
        ATTENDANCE_PASSWORD_QUEUE: '4',
      },
    });
    const { nik, token } = await login(server, 1);
    const flood = Array.from({ length: 60 }, (_, index) =>
      call(server, LOGIN, { body: loginBody(`8${index}`, 'guess') }),
    );
    const summaries = Array.from({ length: 20 }, () => call(server, summaryPath(nik), { token }));

    const floodReplies = await Promise.all(flood);
    for (const reply of await Promise.all(summaries)) {
      assertJson(reply, 200);
    }
    const busy = floodReplies.filter((reply) => reply.status === 503);
    assert.ok(busy.length >= 30, `${busy.length} of 60 refused`);
    busy.forEach((reply) => assertRetryLater(reply, 503));
    assert.ok(
      floodReplies.every((reply) => reply.status === 503 || reply.status === 401),
      floodReplies.map((reply) => reply.status).join(' '),
    );
    // Once the line is clear, logins are checked again.
    await login(server, 0);
  });
});

test('a blocked event loop makes the server refuse with 503 at once, and it serves again after', async () => {
  const server = await startServer({ env: { ATTENDANCE_MAX_EVENT_LOOP_DELAY_MS: '5' } });
  const { nik, token } = await login(server, 0);
  // The server shares this process, so a busy loop here is its overload.
  const until = Date.now() + 2500;
  while (Date.now() < until) {
    // busy
  }
  // The delay is sampled once a second; when the sample taken right after
  // the block ran before the loop's monitor had counted the block, the next
  // one counts it. Either way the refusals come within that second.
  let reply = await call(server, summaryPath(nik), { token });
  for (const asked = Date.now(); reply.status !== 503 && Date.now() - asked < 1500;) {
    await sleep(50);
    reply = await call(server, summaryPath(nik), { token });
  }
  assertRetryLater(reply, 503);

  await new Promise((resolve) => setTimeout(resolve, 2500));
  assertJson(await call(server, summaryPath(nik), { token }), 200);
});

test('past capacity, the work beyond it is shed with 503 and Retry-After, and the requests served keep a bounded p99', async () => {
  const { server, employees } = await serverProcessWithEmployees(2000, {
    ATTENDANCE_REQUESTS_PER_ADDRESS: '100000000',
    // On SQLite the event loop is what runs out; on PostgreSQL the requests wait for the
    // database instead, and this bound on them in progress is what sheds.
    ATTENDANCE_MAX_REQUESTS_IN_PROGRESS: '200',
    // One connection to the database, so that the database is what runs out first there.
    ...(onPostgres ? { ATTENDANCE_DATABASE_POOL: '1' } : {}),
  });
  const origin = `http://127.0.0.1:${server.port}`;
  const job = (
    rate: number,
    durationMs: number,
    measureFromMs: number,
    connections = 256,
  ): OpenLoopJob => ({
    origin,
    paths: employees.niks.map(summaryPath),
    tokens: employees.tokens,
    rate,
    connections,
    durationMs,
    measureFromMs,
  });
  // What the server serves a second on this machine now, when asked far more than it can answer.
  const probeMs = 3000;
  // On PostgreSQL, where the answers wait for the database, each connection asks again as
  // soon as it has its answer: a flood of 503s would tell nothing about one connection's pace.
  const probeRate = onPostgres ? 0 : 15_000;
  const probe = await openLoops([
    job(probeRate, probeMs, 1000, onPostgres ? 16 : 256),
    job(probeRate, probeMs, 1000, onPostgres ? 16 : 256),
  ]);
  const capacity = probe.servedMs.length / ((probeMs - 1000) / 1000);
  await sleep(3000);

  // Half as much again as it served, for long enough that a queue without a bound would grow
  // for seconds; asked more again while it still keeps up, as the probe can only estimate.
  const runMs = 10_000;
  const measureFromMs = runMs / 2;
  let offered = 1.5 * capacity;
  for (let attempt = 1; ; attempt++) {
    const { servedMs, statuses } = await openLoops([
      job(offered / 2, runMs, measureFromMs),
      job(offered / 2, runMs, measureFromMs),
    ]);
    const answered = Object.values(statuses).reduce((sum, count) => sum + count, 0);
    const shed = (statuses['503'] ?? 0) / answered;
    const p99 = quantile(servedMs, 0.99);
    const figures = `probe ${Math.round(capacity)}/s, asked ${Math.round(offered)}/s: ${JSON.stringify(statuses)}; served p99 ${Math.round(p99)} ms`;
    if (shed <= 0.01 && p99 < 100 && attempt < 3) {
      // It kept up, bar a stray shed request: not past its capacity yet.
      offered *= 2;
      await sleep(2000);
      continue;
    }
    assert.ok(shed > 0.01, figures);
    // Without shedding, the wait grows by seconds every second.
    assert.ok(p99 < (runMs - measureFromMs) / 4, figures);
    break;
  }
});
