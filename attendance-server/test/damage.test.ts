/*
 * Spoils a SQLite database, its -wal file or the file modes on disk, then starts the server on the
 * result and checks what it refuses, repairs or reports. Two tables pair a damaging function with
 * the message expected, and a loop turns each row into a test. The folders come from a real server
 * that recorded one check-in and was closed; the crash cases add rows that exist only in the -wal.
 * A refused start must also leave the database file byte for byte as it was, so the tests read it
 * before and after.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
  rmSync,
} from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import {
  assertJson,
  call,
  checkInBody,
  countEvents,
  demoEmployee,
  login,
  sqliteOnly,
  startServer,
  tempDir,
} from './helpers';
import { SECRET_FILE_NAME } from '../src/accounts/tokens';

/**
 * The page size that the byte positions here assume. SQLite numbers pages from 1, so page n starts
 * at byte (n - 1) * 4096.
 */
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
  // Closed before the folder is handed out, so the tests alter files that no running server holds
  // open.
  await server.close();
  return { dataDir, dbFile: server.dbFile };
}

const damages: [string, (dbFile: string) => void, RegExp][] = [
  [
    'data pages overwritten',
    (dbFile) => {
      const bytes = readFileSync(dbFile);
      // Starts at the second page: the file header in page 1 stays readable, and the damage shows
      // only when other pages are read.
      bytes.fill(0x5a, PAGE, bytes.length);
      writeFileSync(dbFile, bytes);
    },
    /is damaged.*Restore it from a backup/,
  ],
  [
    'a header that is no database',
    (dbFile) => {
      const bytes = readFileSync(dbFile);
      // The first 100 bytes are SQLite's file header; the rest of the file is left whole.
      bytes.fill(0x5a, 0, 100);
      writeFileSync(dbFile, bytes);
    },
    /is damaged.*Restore it from a backup/,
  ],
  [
    // Page structure intact, so SQLite's quick check passes it.
    'an index entry rewritten',
    (dbFile) => {
      const db = new Database(dbFile, { readonly: true });
      // Asks SQLite where the index begins, since the page depends on the schema. A root page of 7
      // would cover bytes 24576 up to 28672.
      const { rootpage } = db
        .prepare(
          "SELECT rootpage FROM sqlite_master WHERE name = 'attendance_events_one_per_working_day'",
        )
        .get() as { rootpage: number };
      db.close();
      const bytes = readFileSync(dbFile);
      // A subarray shares memory with the buffer it came from, so the change to the page below is
      // also a change to the bytes written back.
      const page = bytes.subarray((rootpage - 1) * PAGE, rootpage * PAGE);
      // With a single event the index fits in its root page, so the employee number can be found
      // there as plain text.
      const at = page.indexOf(Buffer.from(demoEmployee(0).nik));
      assert.ok(at > 0);
      // Swaps the first character for its neighbour, 9 to 8 and otherwise one up. The length stays
      // the same, so only the index's content disagrees with the table.
      page[at] = page[at] === 0x39 ? 0x38 : page[at]! + 1;
      writeFileSync(dbFile, bytes);
    },
    /is damaged \(SQLite's integrity check: .*index attendance_events_one_per_working_day/,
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
      // Undefined stands for a file that is gone. Comparing it after the refusal also shows that
      // the server did not create a new file in its place.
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
    // The used folder held a check-in for this employee, so false here shows that the database
    // really began empty.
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
    // Checked while the server still runs, because SQLite normally removes the -wal and -shm files
    // when the last connection closes.
    for (const file of [secretFile, dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      assert.equal(statSync(file).mode & 0o777, 0o600, file);
    }
    const tightened = server
      .logs()
      .split('\n')
      .filter((line) => line.includes('Tightened the mode'));
    // Two lines, for the secret and the database: the -wal and -shm files are created with the
    // narrow mode and need no tightening.
    assert.equal(tightened.length, 2, server.logs());
    assert.ok(
      tightened.some((line) => line.includes(secretFile) && line.includes('"from":"0644"')),
    );
  },
);

test(
  'a mode is only ever narrowed: a read-only file stays read-only',
  { skip: sqliteOnly },
  async () => {
    const { dataDir } = await usedFolder();
    const secretFile = path.join(dataDir, SECRET_FILE_NAME);
    chmodSync(secretFile, 0o444);
    const server = await startServer({ dataDir });
    await login(server, 0);
    // Narrowing keeps the owner's bits that were there: 0444 & 0600 is 0400, so the write bit is
    // not added.
    assert.equal(statSync(secretFile).mode & 0o777, 0o400);
    assert.match(server.logs(), /"from":"0444","to":"0400"/);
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
  // A start that hung would be stopped by the timeout and leave status null, which fails here as
  // well.
  assert.equal(run.status, 1, run.stderr);
  assert.match(run.stderr, /The attendance server could not start: The database .* is empty/);
  assert.equal(statSync(dataDir).isDirectory(), true);
});

/**
 * The files a crash leaves: a used folder's database with more check-ins
 * committed to its -wal while a connection still holds it open, copied
 * as they are at that moment into a folder of their own.
 */
async function crashedFolder(): Promise<{ dataDir: string; dbFile: string; events: number }> {
  const used = await usedFolder();
  const db = new Database(used.dbFile);
  // Without this SQLite could move the new rows from the -wal into the main file on its own, and
  // the damage to the -wal would then lose nothing.
  db.pragma('wal_autocheckpoint = 0');
  const insert = db.prepare(
    `INSERT INTO attendance_events (nik, type, transaction_date, working_day, transaction_time, latitude, longitude, recorded_at)
     VALUES (?, 'I0', ?, ?, '08:00:00', -6.2, 106.8, '2026-01-01T01:00:00Z')`,
  );
  for (let day = 1; day <= 40; day++) {
    // Date.UTC carries days past the month's end, so day 40 is 2025-02-09. The dates must differ,
    // because an index allows one record per working day.
    const date = new Date(Date.UTC(2025, 0, day)).toISOString().slice(0, 10);
    insert.run(demoEmployee(0).nik, date, date);
  }
  const dataDir = tempDir();
  const dbFile = path.join(dataDir, path.basename(used.dbFile));
  for (const name of [path.basename(used.dbFile), SECRET_FILE_NAME]) {
    copyFileSync(path.join(used.dataDir, name), path.join(dataDir, name));
  }
  // Copied while the connection is still open. Closing it first would fold the -wal into the
  // database and remove it, and the folder would no longer look like one left by a crash.
  for (const suffix of ['-wal', '-shm']) {
    copyFileSync(`${used.dbFile}${suffix}`, `${dbFile}${suffix}`);
  }
  db.close();
  // The one check-in of the used folder and the 40 inserted here.
  return { dataDir, dbFile, events: 41 };
}

/**
 * An undefined message marks the case that must start; the others must be refused with the message
 * given.
 */
const walDamages: [string, (dbFile: string) => void, RegExp | undefined][] = [
  ['the files as the crash left them', () => undefined, undefined],
  ['the -wal deleted', (dbFile) => rmSync(`${dbFile}-wal`), /-wal file is missing/],
  [
    'the -wal cut short',
    (dbFile) => truncateSync(`${dbFile}-wal`, statSync(`${dbFile}-wal`).size - PAGE),
    /committed frames of \d+: it was cut or damaged/,
  ],
  [
    'a byte of the -wal changed',
    (dbFile) => {
      const bytes = readFileSync(`${dbFile}-wal`);
      // Skips the 32 bytes of the -wal header and the 24 of the first frame's header, and flips
      // byte 100 of that frame's page. XOR with 0xff changes any value, so the frame's checksum
      // can no longer match.
      bytes[32 + 24 + 100] = (bytes[32 + 24 + 100] ?? 0) ^ 0xff;
      writeFileSync(`${dbFile}-wal`, bytes);
    },
    /committed frames of \d+: it was cut or damaged/,
  ],
];
for (const [name, damage, message] of walDamages) {
  test(
    `after a crash, ${name}: ${message === undefined ? 'the server starts with every record' : 'the start is refused, naming the file'}`,
    { skip: sqliteOnly },
    async () => {
      const { dataDir, dbFile, events } = await crashedFolder();
      damage(dbFile);
      if (message === undefined) {
        const server = await startServer({ dataDir });
        assert.equal(await countEvents(server), events);
        return;
      }
      const before = readFileSync(dbFile);
      await assert.rejects(startServer({ dataDir }), (error: Error) => {
        assert.match(error.message, message);
        assert.match(error.message, /lost committed records/);
        assert.ok(error.message.includes(dbFile), error.message);
        return true;
      });
      assert.deepEqual(readFileSync(dbFile), before);
    },
  );
}
