import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LOGIN_PATH } from '../../src/server/protocol';
import { TEST_CLOCK_PATH, TEST_FAULTS_PATH } from '../src/app/test-faults';
import {
  assertJson,
  call,
  checkInBody,
  demoEmployee,
  login,
  loginBody,
  startServer,
} from './helpers';

const LOGIN = `/api/endpoint${LOGIN_PATH}`;
const { nik, password } = demoEmployee(0);

describe('test faults', () => {
  test('are off by default: nothing can be armed and the login answers as ever', async () => {
    const server = await startServer();
    const armed = await call(server, TEST_FAULTS_PATH, {
      body: { method: 'POST', path: LOGIN, status: 503 },
    });
    assert.equal(armed.status, 404);
    const clock = await call(server, TEST_CLOCK_PATH, { body: { at: '2026-12-21T08:07:12Z' } });
    assert.equal(clock.status, 404);
    assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200);
  });

  test("when on, the server's clock can be set, and runs on from there", async () => {
    const server = await startServer({
      env: { ATTENDANCE_TEST_FAULTS: '1', ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
    });
    for (const at of [undefined, 'yesterday', 42]) {
      assertJson(await call(server, TEST_CLOCK_PATH, { body: { at } }), 400);
    }
    const set = await call(server, TEST_CLOCK_PATH, { body: { at: '2026-12-21T08:07:12+07:00' } });
    assert.equal(set.status, 204);
    const session = await login(server, 0);
    const recorded = assertJson(
      await call(server, '/api/endpoint/absen', {
        token: session.token,
        body: checkInBody(session.nik, 'I0'),
      }),
      200,
    );
    assert.match(recorded.message, /^Check-in recorded at 08:07:1\d$/);
  });

  test('when on, an armed reply answers the next matching request once, in place of the route', async () => {
    const server = await startServer({ env: { ATTENDANCE_TEST_FAULTS: '1' } });
    const location = 'http://127.0.0.1:9/elsewhere';
    const armed = await call(server, TEST_FAULTS_PATH, {
      body: { method: 'POST', path: LOGIN, status: 307, headers: { location } },
    });
    assert.equal(armed.status, 204);

    // Another method or path is not the armed request.
    assertJson(await call(server, `${LOGIN}x`, { body: loginBody(nik, password) }), 404);
    const redirected = await call(server, `${LOGIN}?a=1`, { body: loginBody(nik, 'wrong') });
    assert.equal(redirected.status, 307);
    assert.equal(redirected.headers.location, location);
    assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200);
  });

  test('a fault that is no fault is refused', async () => {
    const server = await startServer({ env: { ATTENDANCE_TEST_FAULTS: '1' } });
    for (const body of [
      { method: 'PUT', path: LOGIN, status: 503 },
      { method: 'POST', path: 'api', status: 503 },
      { method: 'POST', path: LOGIN, status: 99 },
      { method: 'POST', path: LOGIN, status: 503, headers: { location: 1 } },
    ]) {
      assertJson(await call(server, TEST_FAULTS_PATH, { body }), 400);
    }
    assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200);
  });
});
