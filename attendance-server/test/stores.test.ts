/**
 * What both stores must agree on: the office's day, the schema versions and
 * the settings that pick the store.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  assertJson,
  call,
  checkInBody,
  login,
  onPostgres,
  queryStore,
  startServer,
  summaryPath,
  tempDir,
} from './helpers';
import { MIGRATIONS } from '../src/stores/migrations';
import { loadSettings, SettingsError } from '../src/config/settings';

const ABSEN = '/api/endpoint/absen';

// 02:30 UTC is 09:30 of the 21st in Jakarta (the tests' own zone) but 21:30
// of the 20th in New York.
const zones: [string, Record<string, string>, string, string][] = [
  ["the machine's zone by default", {}, '2026-12-21', '09:30:00'],
  ['ATTENDANCE_TIME_ZONE', { ATTENDANCE_TIME_ZONE: 'America/New_York' }, '2026-12-20', '21:30:00'],
];
for (const [name, env, date, time] of zones) {
  test(`the day and the time of a record are those of ${name}, and the day ends at its midnight`, async () => {
    let clock = new Date(Date.UTC(2026, 11, 21, 2, 30, 0));
    const server = await startServer({ env, now: () => clock });
    const { nik, token } = await login(server, 0);
    const recorded = assertJson(
      await call(server, ABSEN, { token, body: checkInBody(nik, 'I0') }),
      200,
    );
    assert.equal(recorded.message, `Check-in recorded at ${time}`);
    assert.deepEqual(recorded.absen_in.data, [
      { type: 'I0', transaction_date: date, transaction_time: time },
    ]);
    const [row] = await queryStore(
      server,
      onPostgres
        ? `SELECT to_char(transaction_date, 'YYYY-MM-DD') AS date FROM attendance_events`
        : 'SELECT transaction_date AS date FROM attendance_events',
    );
    assert.equal(row?.date, date);
    // Checked out, so that no open check-in holds the day past midnight.
    const out = assertJson(await call(server, ABSEN, { token, body: checkInBody(nik, 'O0') }), 200);
    assert.equal(out.status, true, out.message);

    // One second past the zone's next midnight: a new day, empty.
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    const offsetHours = name === 'ATTENDANCE_TIME_ZONE' ? -5 : 7;
    clock = new Date(Date.UTC(year, month - 1, day + 1, -offsetHours, 0, 1));
    const again = await login(server, 0);
    const next = assertJson(await call(server, summaryPath(nik), { token: again.token }), 200);
    assert.deepEqual(next.absen_in, { status: false, data: [] });
  });
}

test('a database of a newer schema than this server knows is refused at start, untouched', async () => {
  const dataDir = tempDir();
  const first = await startServer({ dataDir });
  await first.close();
  const newer = MIGRATIONS.length + 1;
  await queryStore(
    first,
    onPostgres ? `UPDATE schema_version SET version = ${newer}` : `PRAGMA user_version = ${newer}`,
  );
  await assert.rejects(
    startServer({ dataDir }),
    new RegExp(`schema version ${newer}; this server knows up to ${MIGRATIONS.length}`),
  );
  const [row] = await queryStore(
    first,
    onPostgres ? 'SELECT version FROM schema_version' : 'PRAGMA user_version',
  );
  assert.equal(Number(Object.values(row ?? {})[0]), newer);
});

test('the settings for a deployment: what PostgreSQL needs, and refusals that repeat no password', () => {
  const secret = { ATTENDANCE_JWT_SECRET: 'x'.repeat(32) };
  const url = 'postgres://attendance:s3cret@db.internal:5432/attendance';
  const settings = loadSettings({ ...secret, ATTENDANCE_DATABASE_URL: url });
  assert.equal(settings.databaseUrl, url);
  assert.equal(
    settings.seedFile,
    undefined,
    'no demo employees in a company database unless asked',
  );
  assert.equal(loadSettings({}).databaseUrl, undefined);

  const refusals: [Record<string, string>, RegExp][] = [
    [{ ATTENDANCE_DATABASE_URL: url }, /ATTENDANCE_JWT_SECRET must be set/],
    [
      {
        ATTENDANCE_JWT_SECRET:
          '…the same 48 random characters everywhere (openssl rand -base64 36)…',
      },
      /ATTENDANCE_JWT_SECRET is the docs' placeholder, not a secret: make one with: openssl rand -base64 36/,
    ],
    [
      { ATTENDANCE_JWT_SECRET: 'a phrase long enough to pass the length check' },
      /ATTENDANCE_JWT_SECRET must not contain spaces or line breaks/,
    ],
    [{ ...secret, ATTENDANCE_DATABASE_URL: 'mysql://root:s3cret@db/x' }, /postgres:\/\//],
    [{ ...secret, ATTENDANCE_DATABASE_URL: url, ATTENDANCE_DATABASE_POOL: '0' }, /POOL/],
    [{ ATTENDANCE_TIME_ZONE: 'Mars/Olympus' }, /ATTENDANCE_TIME_ZONE must name a time zone/],
    [{ ATTENDANCE_TRUST_PROXY: 'true' }, /ATTENDANCE_TRUST_PROXY wants addresses/],
    [{ ATTENDANCE_TRUST_PROXY: '10.0.0.0/33' }, /ATTENDANCE_TRUST_PROXY wants addresses/],
    [{ ATTENDANCE_SHIFT_CLOSE_HOURS: '13' }, /ATTENDANCE_SHIFT_CLOSE_HOURS must be a whole/],
    [{ ATTENDANCE_SHIFT_CLOSE_HOURS: '1.5' }, /ATTENDANCE_SHIFT_CLOSE_HOURS must be a whole/],
    [{ ATTENDANCE_MAX_TRAVEL_KMH: '0' }, /ATTENDANCE_MAX_TRAVEL_KMH must be a whole number/],
    [{ ATTENDANCE_MAX_TRAVEL_KMH: 'fast' }, /ATTENDANCE_MAX_TRAVEL_KMH must be a whole number/],
  ];
  for (const [env, message] of refusals) {
    assert.throws(
      () => loadSettings(env),
      (error: unknown) =>
        error instanceof SettingsError &&
        message.test(error.message) &&
        !error.message.includes('s3cret'),
      JSON.stringify(env),
    );
  }
});
