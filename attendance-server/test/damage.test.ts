import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { assertJson, call, checkInBody, login, sqliteOnly, startServer, tempDir } from './helpers';
import { SECRET_FILE_NAME } from '../src/tokens';

const PAGE = 4096;

/** A data folder the server has used: a database with an event in it and the kept secret. */
async function usedFolder(): Promise<{ dataDir: string; dbFile: string }> {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const { nik, token } = await login(server, 0);
  assertJson(
    await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
    200,
  );
  await server.close();
  return { dataDir, dbFile: server.dbFile };
}

const damages: [string, (dbFile: string) => void, RegExp][] = [
  [
    'data pages overwritten',
    (dbFile) => {
      const bytes = readFileSync(dbFile);
      bytes.fill(0x5a, PAGE, bytes.length);
      writeFileSync(dbFile, bytes);
    },
    /is damaged.*Restore it from a backup/,
  ],
  [
    'a header that is no database',
    (dbFile) => {
      const bytes = readFileSync(dbFile);
      bytes.fill(0x5a, 0, 100);
      writeFileSync(dbFile, bytes);
    },
    /is damaged.*Restore it from a backup/,
  ],
  [
    'the file cut to 0 bytes',
    (dbFile) => truncateSync(dbFile, 0),
    /is empty \(0 bytes\).*ATTENDANCE_START_AFRESH=1/,
  ],
  ['the file gone', (dbFile) => rmSync(dbFile), /is missing.*ATTENDANCE_START_AFRESH=1/],
];
for (const [name, damage, message] of damages) {
  test(
    `${name}: the server refuses to start, names the file and what to do, and changes nothing`,
    { skip: sqliteOnly },
    async () => {
      const { dataDir, dbFile } = await usedFolder();
      damage(dbFile);
      const before = existsSync(dbFile) ? readFileSync(dbFile) : undefined;
      await assert.rejects(startServer({ dataDir }), (error: Error) => {
        assert.match(error.message, message);
        assert.ok(error.message.includes(dbFile), error.message);
        return true;
      });
      assert.deepEqual(existsSync(dbFile) ? readFileSync(dbFile) : undefined, before);
    },
  );
}

test(
  'ATTENDANCE_START_AFRESH=1 starts with an empty database in place of a lost one, and says so',
  { skip: sqliteOnly },
  async () => {
    const { dataDir, dbFile } = await usedFolder();
    truncateSync(dbFile, 0);
    const server = await startServer({ dataDir, env: { ATTENDANCE_START_AFRESH: '1' } });
    const { nik, token } = await login(server, 0);
    const summary = assertJson(
      await call(server, `/api/endpoint/absen?action=getDataAbsen&nik=${nik}`, { token }),
      200,
    );
    assert.equal(summary.absen_in.status, false);
    assert.match(server.logs(), /starting afresh/);
  },
);

test(
  'loose modes of the secret and the database are tightened, with a log line, and new -wal and -shm files follow',
  { skip: sqliteOnly },
  async () => {
    const { dataDir, dbFile } = await usedFolder();
    const secretFile = path.join(dataDir, SECRET_FILE_NAME);
    chmodSync(secretFile, 0o644);
    chmodSync(dbFile, 0o644);
    const server = await startServer({ dataDir });
    await login(server, 0);
    for (const file of [secretFile, dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
    const tightened = server
      .logs()
      .split('\n')
      .filter((line) => line.includes('Tightened the mode'));
    assert.equal(tightened.length, 2, server.logs());
    assert.ok(
      tightened.some((line) => line.includes(secretFile) && line.includes('"from":"0644"')),
    );
  },
);

test('the command itself prints the refusal and exits with 1', { skip: sqliteOnly }, async () => {
  const { dataDir, dbFile } = await usedFolder();
  truncateSync(dbFile, 0);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'src', 'main.ts')],
    {
      env: { ...process.env, PORT: '0', ATTENDANCE_DB: dbFile, ATTENDANCE_LOG_LEVEL: 'warn' },
      encoding: 'utf8',
      timeout: 30_000,
    },
  );
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /The attendance server could not start: The database .* is empty/);
  assert.equal(statSync(dataDir).isDirectory(), true);
});
