/*
 * Runs whole servers and checks what they leave behind on disk and in the log. The first test
 * starts two servers one after the other on the same data folder and carries a token from the
 * first to the second; the others give the server a configured secret. The file modes are checked
 * as well, since the folder holds the token secret and the password hashes.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import {
  assertJson,
  call,
  checkInBody,
  demoEmployee,
  login,
  loginBody,
  SECRET,
  sqliteOnly,
  startServer,
  summaryPath,
  tempDir,
} from './helpers';
import { SECRET_FILE_NAME } from '../src/accounts/tokens';

test(
  'a restart on the same file keeps the events, the employees and the token secret',
  { skip: sqliteOnly },
  async () => {
    const dataDir = tempDir();
    const secretFile = path.join(dataDir, SECRET_FILE_NAME);

    const first = await startServer({ dataDir });
    const { nik, token } = await login(first, 0);
    assert.equal(
      assertJson(
        await call(first, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
        200,
      ).status,
      true,
    );
    // The first server must let go of the database file before the second opens it.
    await first.close();

    const secret = readFileSync(secretFile, 'utf8');
    // The secret file must be exactly 0600. For the database only the bits of group and others
    // count: 0640 would leave 0040 and fail, while 0600 leaves 0.
    assert.equal(statSync(secretFile).mode & 0o777, 0o600);
    assert.equal(statSync(first.dbFile).mode & 0o077, 0, 'the database holds password hashes');

    const second = await startServer({ dataDir });
    assert.equal(readFileSync(secretFile, 'utf8'), secret, 'the secret is made once');
    // The token of the first run still verifies, so the same secret signs.
    const summary = assertJson(await call(second, summaryPath(nik), { token }), 200);
    assert.equal(summary.absen_in.status, true);
    assert.equal(summary.absen_in.data.length, 1);
    await login(second, 0);
  },
);

test('a configured secret is used as it is and no secret file is made', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir, env: { ATTENDANCE_JWT_SECRET: SECRET } });
  await login(server, 0);
  assert.equal(existsSync(path.join(dataDir, SECRET_FILE_NAME)), false);
});

test('the log tells of the requests but holds no password, token or secret', async () => {
  const server = await startServer({ env: { ATTENDANCE_JWT_SECRET: SECRET } });
  const { nik, password } = demoEmployee(0);
  // The quotes, the backslash and the ÿ look different once written as JSON, so the password is
  // searched for below both as typed and as escaped.
  const wrong = 'Wrong "pass" ÿ\\word';
  assertJson(
    await call(server, '/api/endpoint/auth/dologin', { body: loginBody(nik, wrong) }),
    401,
  );
  const { token } = await login(server, 0);
  assertJson(await call(server, summaryPath(nik), { token }), 200);
  assertJson(
    await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
    200,
  );
  // The body breaks off after the password key, so this tries the path where parsing fails.
  assertJson(await call(server, '/api/endpoint/absen', { token, body: '{"password":' }), 400);
  await server.close();

  const logs = server.logs();
  // The log must hold the requests first; an empty log would pass every check for absence below.
  assert.match(logs, /\/api\/endpoint\/auth\/dologin/);
  assert.match(logs, /"statusCode":401/);
  const signature = token.split('.')[2] ?? token;
  for (const secret of [password, wrong, JSON.stringify(wrong), 'ÿ', token, signature, SECRET]) {
    assert.equal(logs.includes(secret), false, `the log holds ${secret}`);
  }
  assert.doesNotMatch(logs, /authorization|bearer/i);
});
