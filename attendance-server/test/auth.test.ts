/*
 * Drives started servers over HTTP through login, the attendance summary and the check-in, and
 * watches which tokens they take. The first group looks at the login reply and its refusals. The
 * second signs its own tokens with jose, one flaw in each, and compares them with real ones from a
 * login. The third moves an injected clock to find the moments a token starts and stops being
 * valid. Refused check-ins are followed by a count of stored events, so a server whose count must
 * be 0 may not take an accepted check-in earlier in its group.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { decodeJwt, decodeProtectedHeader, SignJWT } from 'jose';

import {
  APP_ID,
  assertJson,
  call,
  checkInBody,
  countEvents,
  demoEmployee,
  login,
  loginBody,
  SECRET,
  startServer,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';
import { loadSettings, SettingsError } from '../src/config/settings';
import { TOKEN_ISSUER } from '../src/accounts/tokens';

const LOGIN = '/api/endpoint/auth/dologin';

describe('logging in', () => {
  let server: Running;
  before(async () => {
    server = await startServer();
  });

  test('the right password gives a token for that employee, with the number and full name', async () => {
    const { nik, password, full_name } = demoEmployee(0);
    const reply = assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200);
    // Comparing the key list pins the order of the fields and fails if the reply gains another
    // one.
    assert.deepEqual(Object.keys(reply), ['token', 'nik', 'full_name']);
    assert.equal(reply.nik, nik);
    assert.equal(reply.full_name, full_name);
    assert.equal(decodeProtectedHeader(reply.token).alg, 'HS256');
    // decodeJwt reads the claims without checking the signature, so this shows what the token
    // says, not that it verifies.
    const claims = decodeJwt(reply.token);
    assert.equal(claims.sub, nik);
    // iat is in whole seconds and Date.now() in milliseconds, hence the factor 1000. The five
    // seconds cover the rounding and the time the login takes.
    assert.ok(claims.iat !== undefined && Math.abs(claims.iat * 1000 - Date.now()) < 5000);
    assert.equal(claims.exp, claims.iat + 12 * 60 * 60);
  });

  const { nik, password } = demoEmployee(0);
  // 401 is for a well-formed body whose number or password does not match, 400 for a body of the
  // wrong shape or with wrong fixed fields, 413 for size. The number is not trimmed before the
  // lookup, so a leading space makes it unknown. The long password alone is 20,480 characters.
  const refusals: [string, unknown, number][] = [
    ['a wrong password', loginBody(nik, `${password}x`), 401],
    ['an unknown employee number', loginBody('99999', password), 401],
    ['the number with a space', loginBody(` ${nik}`, password), 401],
    ['a wrong appID', loginBody(nik, password, { appID: 'other-app' }), 400],
    ['a wrong action', loginBody(nik, password, { action: 'login' }), 400],
    ['a password that is no text', loginBody(nik, password, { password: 1234 }), 400],
    ['an array', [nik, password], 400],
    ['bad JSON', '{"username":', 400],
    ['an empty body', '', 400],
    ['a body over the limit', loginBody(nik, 'x'.repeat(20 * 1024)), 413],
  ];
  for (const [name, body, status] of refusals) {
    test(`${name} is refused with ${status} and a message`, async () => {
      const reply = assertJson(await call(server, LOGIN, { method: 'POST', body }), status);
      assert.equal(typeof reply.message, 'string');
      assert.equal(reply.token, undefined);
    });
  }
});

describe('the attendance requests want a valid token for the same employee', () => {
  let server: Running;
  // Filled by the before hook, so it is still empty while this describe body runs.
  const tokens: Record<string, string> = {};
  const owner = demoEmployee(0).nik;

  // With its defaults this makes a token the server accepts, and an option replaces one part of
  // it. The claims are replaced whole, so `{}` drops cv altogether. A string exp counts from now,
  // while a number is an absolute time in seconds.
  const sign = (
    sub: string,
    {
      secret = SECRET,
      exp = '1h' as string | number,
      alg = 'HS256',
      claims = { cv: 1 } as Record<string, unknown>,
    } = {},
  ) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg })
      .setSubject(sub)
      .setIssuer(TOKEN_ISSUER)
      .setAudience(APP_ID)
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  before(async () => {
    // The server is given the same secret that sign() uses; without it the tokens made here would
    // fail on their signature, whatever other flaw they carry.
    server = await startServer({ env: { ATTENDANCE_JWT_SECRET: SECRET } });
    tokens.good = (await login(server, 0)).token;
    tokens.other = (await login(server, 1)).token;
    tokens.forged = await sign(owner, { secret: 'another secret that is long enough too' });
    tokens.expired = await sign(owner, { exp: Math.floor(Date.now() / 1000) - 60 });
    tokens.stranger = await sign('99999');
    tokens.otherAlgorithm = await sign(owner, { alg: 'HS512' });
    tokens.noVersion = await sign(owner, { claims: {} });
    tokens.oldVersion = await sign(owner, { claims: { cv: 0 } });
    // The payload is taken unchanged from a good token. Only the header is new and the signature
    // is empty; the closing dot keeps the three parts of a JWT.
    const payload = tokens.good.split('.')[1];
    tokens.unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    // The other employee's token with the owner's number written into it.
    const [header, , signature] = tokens.other.split('.');
    // Header and signature stay those of the other employee's valid token, so the signature no
    // longer matches the payload that now names the owner.
    const claims = Buffer.from(JSON.stringify({ ...decodeJwt(tokens.other), sub: owner }));
    tokens.changed = `${header}.${claims.toString('base64url')}.${signature}`;
  });

  // The values are functions because this table is built before the hook has run. A plain string
  // would hold "Bearer undefined" in place of the token.
  const cases: [string, () => string | undefined][] = [
    ['no Authorization header', () => undefined],
    ['a token that is no JWT', () => 'Bearer not-a-token'],
    ['another scheme', () => `Basic ${tokens.good}`],
    ['a token signed with another secret', () => `Bearer ${tokens.forged}`],
    ['an expired token', () => `Bearer ${tokens.expired}`],
    ['an unsigned token (alg "none")', () => `Bearer ${tokens.unsigned}`],
    [
      'a token signed with the secret by another algorithm',
      () => `Bearer ${tokens.otherAlgorithm}`,
    ],
    ['a token whose payload was changed', () => `Bearer ${tokens.changed}`],
    ['a token without a credential version', () => `Bearer ${tokens.noVersion}`],
    ['a token of an older credential version', () => `Bearer ${tokens.oldVersion}`],
    ['a token of no employee', () => `Bearer ${tokens.stranger}`],
    ['the token of another employee', () => `Bearer ${tokens.other}`],
  ];
  for (const [name, authorization] of cases) {
    test(`${name}: 401 for the summary and the check-in, nothing written`, async () => {
      const value = authorization();
      // An undefined value must leave the header out; an object with authorization set to
      // undefined would not be the same case.
      const headers: Record<string, string> = value === undefined ? {} : { authorization: value };
      const summary = assertJson(await call(server, summaryPath(owner), { headers }), 401);
      assert.equal(typeof summary.message, 'string');
      const body = checkInBody(owner, 'I0');
      assertJson(await call(server, '/api/endpoint/absen', { body, headers }), 401);
      assert.equal(await countEvents(server), 0);
    });
  }

  test('a token made elsewhere with the secret and the same claims is taken, so the refusals above are for their flaw', async () => {
    assertJson(await call(server, summaryPath(owner), { token: await sign(owner) }), 200);
  });

  test('a good token works only for its own number, in the address and in the body', async () => {
    const other = demoEmployee(1).nik;
    // Shows first that the token is good, so the two refusals after it come from the other
    // employee's number.
    assertJson(await call(server, summaryPath(owner), { token: tokens.good }), 200);
    assertJson(await call(server, summaryPath(other), { token: tokens.good }), 401);
    const body = checkInBody(other, 'I0');
    assertJson(await call(server, '/api/endpoint/absen', { body, token: tokens.good }), 401);
    assert.equal(await countEvents(server), 0);
  });
});

describe('a token expires', () => {
  const HOUR = 60 * 60 * 1000;
  const lifetimes: [string, Record<string, string>, number][] = [
    ['by default after 12 hours', {}, 12 * HOUR],
    ['after ATTENDANCE_TOKEN_TTL seconds', { ATTENDANCE_TOKEN_TTL: '90' }, 90 * 1000],
  ];
  for (const [name, env, lifetime] of lifetimes) {
    test(`${name}, by the server's clock`, async () => {
      const loggedIn = new Date(2026, 11, 21, 7, 30, 0).getTime();
      // The server reads the clock through the closure, so assigning to this variable moves its
      // time without a wait or a restart.
      let clock = loggedIn;
      const server = await startServer({ env, now: () => new Date(clock) });
      const { nik, token } = await login(server, 0);
      const summary = async () => (await call(server, summaryPath(nik), { token })).status;

      // The two sides of the boundary: with a lifetime of 90 s the token is good at 89 s and
      // refused at exactly 90 s.
      clock = loggedIn + lifetime - 1000;
      assert.equal(await summary(), 200);
      clock = loggedIn + lifetime;
      assert.equal(await summary(), 401);
      const body = checkInBody(nik, 'I0');
      assertJson(await call(server, '/api/endpoint/absen', { body, token }), 401);
      assert.equal(await countEvents(server), 0);
      // Logging in again is all it takes.
      assertJson(
        await call(server, summaryPath(nik), { token: (await login(server, 0)).token }),
        200,
      );
    });
  }

  test('a lifetime cut short by a restart applies to the tokens already out', async () => {
    const dataDir = tempDir();
    const loggedIn = new Date(2026, 11, 21, 7, 30, 0).getTime();
    const first = await startServer({ dataDir, now: () => new Date(loggedIn) });
    const { nik, token } = await login(first, 0);
    await first.close();

    // The token is two hours old here and its own exp, set at 12 hours, still has ten to run. The
    // refusal therefore comes from the second server's 3600 s, measured from the time of issue.
    const later = () => new Date(loggedIn + 2 * HOUR);
    const second = await startServer({
      dataDir,
      env: { ATTENDANCE_TOKEN_TTL: '3600' },
      now: later,
    });
    assertJson(await call(second, summaryPath(nik), { token }), 401);
  });

  test('a token from a process whose clock runs ahead is taken within the leeway; beyond it refused, and told once', async () => {
    const dataDir = tempDir();
    const clock = new Date(2026, 11, 21, 7, 30, 0).getTime();
    // Both checking servers and the issuing ones below use one data folder and differ in clock or
    // leeway.
    const checking = await startServer({ dataDir, now: () => new Date(clock) });
    const strict = await startServer({
      dataDir,
      env: { ATTENDANCE_TOKEN_CLOCK_LEEWAY: '0' },
      now: () => new Date(clock),
    });
    // The default leeway is 60 s inclusive: 60,000 ms ahead is taken, 61,000 refused. With a
    // leeway of 0 even 2 s is too much.
    const cases: [aheadMs: number, server: Running, status: number][] = [
      [2000, checking, 200],
      [60_000, checking, 200],
      [2000, strict, 401],
      [61_000, checking, 401],
      [3_600_000, checking, 401],
    ];
    for (const [aheadMs, server, status] of cases) {
      // An issuing server has a fixed clock, so a new one is started per case and closed once its
      // token is out.
      const issuing = await startServer({ dataDir, now: () => new Date(clock + aheadMs) });
      const { nik, token } = await login(issuing, 0);
      await issuing.close();
      const summary = await call(server, summaryPath(nik), { token });
      assert.equal(summary.status, status, `${aheadMs} ms ahead`);
    }
    // Two cases are refused by this server, 61 s and 3600 s ahead, but one line is logged. It
    // names 61 because that case comes first, so the order of the table matters.
    const told = checking.logs().match(/issued \d+ s ahead of this process's clock/g) ?? [];
    assert.deepEqual(told, ["issued 61 s ahead of this process's clock"]);
  });

  // Zero, a negative, a unit, a fraction, and a number far beyond the largest integer a double
  // holds exactly.
  for (const value of ['0', '-5', '12h', '1.5', '99999999999999999999']) {
    test(`ATTENDANCE_TOKEN_TTL=${value} stops the start with a message`, () => {
      assert.throws(
        () => loadSettings({ ATTENDANCE_TOKEN_TTL: value }),
        (error: unknown) =>
          error instanceof SettingsError && /ATTENDANCE_TOKEN_TTL/.test(error.message),
      );
    });
  }
});
