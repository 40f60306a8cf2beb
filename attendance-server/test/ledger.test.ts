/**
 * The ledger on a real store, whichever the run is on: the database refuses
 * to change it, verify finds each kind of tampering done past the server
 * and names the entry, a checkpoint holds a rewritten chain to what it was,
 * HR's corrections reach the summary and the export, and a database of the
 * version before the ledger comes over with its events as the first entries.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { Client } from 'pg';

import { runCli } from '../src/cli';
import { entryHash } from '../src/ledger/chain';
import { MIGRATIONS } from '../src/stores/migrations';
import { openStore } from '../src/app/open-store';
import { loadSettings } from '../src/config/settings';
import { serverGrants } from '../src/stores/server-grants';
import {
  assertJson,
  call,
  checkInBody,
  demoEmployee,
  login,
  onPostgres,
  queryStore,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';
import type { ChainHead } from '../src/model';

const ABSEN = '/api/endpoint/absen';
/** The version before the ledger. */
const BEFORE_LEDGER = MIGRATIONS.findIndex((step) => step.chainsExistingEvents);

/** The HR tool's settings for a data folder: its store, and its own signing key. */
async function toolEnv(dataDir: string): Promise<Record<string, string>> {
  // The signing key sits in the test's own temporary folder, so no two tests share one, and the
  // first checkpoint in a fresh folder has to make it.
  return {
    ...(await storeEnv(dataDir)),
    ATTENDANCE_LEDGER_KEY: path.join(dataDir, 'ledger-key.pem'),
  };
}

/**
 * A server with four entries in its ledger: two employees' check-ins at
 * 08:00 and 08:05 on 1 December, then their check-outs at 17:00 and 17:05.
 */
async function setUp() {
  const dataDir = tempDir();
  // The server reads the time through this variable, so setting it moves the server's clock. 01:00
  // UTC is 08:00 in the attendance times, which run seven hours ahead.
  let clock = new Date('2026-12-01T01:00:00Z');
  const server = await startServer({ dataDir, now: () => clock });
  const env = await toolEnv(dataDir);
  // Runs a command of the tool in this process, on the same store as the running server, and
  // gathers both outputs. A failing command comes back as a status, so a test can assert on it.
  const cli = async (...args: string[]) => {
    let out = '';
    let err = '';
    const status = await runCli(args, env, {
      out: (text) => (out += text),
      err: (text) => (err += text),
      readInput: () => undefined,
    });
    return { status, out, err };
  };
  // The clock moves before the login, so both the login and the event fall at the given moment.
  // Status 200 alone does not prove a recording: the reply's own status must be true as well.
  const record = async (index: number, type: 'I0' | 'O0', at: string) => {
    clock = new Date(at);
    const { nik, token } = await login(server, index);
    const reply = assertJson(
      await call(server, ABSEN, { token, body: checkInBody(nik, type) }),
      200,
    );
    assert.equal(reply.status, true, reply.message);
  };
  // This moves the shared clock too, and leaves it there. A test that records afterwards must name
  // its own time, as record makes it do.
  const summary = async (index: number, at: string) => {
    clock = new Date(at);
    const { nik, token } = await login(server, index);
    return assertJson(await call(server, summaryPath(nik), { token }), 200);
  };
  // The order of these four fixes the numbers the tests use: entry and event 1 are the first
  // employee's 08:00 check-in, 2 the second's at 08:05, 3 and 4 their check-outs. Adding or
  // reordering a call here shifts every case that names an entry.
  await record(0, 'I0', '2026-12-01T01:00:00Z');
  await record(1, 'I0', '2026-12-01T01:05:00Z');
  await record(0, 'O0', '2026-12-01T10:00:00Z');
  await record(1, 'O0', '2026-12-01T10:05:00Z');
  return { dataDir, server, env, cli, record, summary };
}

/** Statements that take the ledger's guards away, as someone with full rights on the database can. */
const UNGUARD = onPostgres
  ? ['ALTER TABLE ledger DISABLE TRIGGER USER']
  : ['DROP TRIGGER ledger_no_update', 'DROP TRIGGER ledger_no_delete'];

/**
 * The statements run one at a time and in order, which the cases need: the guards must be gone
 * before a ledger row can change, and the swap goes through a spare number.
 */
async function tamper(server: Running, statements: readonly string[]): Promise<void> {
  for (const sql of statements) {
    await queryStore(server, sql);
  }
}

// The statements go straight to the database and not through the server's routes, so the refusal
// has to come from the database's own triggers.
test('the database refuses UPDATE and DELETE on the ledger, whoever asks; the chain stays intact', async () => {
  const { server, cli } = await setUp();
  // Each pattern asks for the trigger's own words, so a statement that failed for another reason,
  // such as a misspelt column, would not pass. TRUNCATE is tried on PostgreSQL only, since SQLite
  // has no such statement.
  const refused: [string, RegExp][] = [
    ["UPDATE ledger SET reason = 'changed' WHERE seq = 2", /append-only: UPDATE is refused/],
    ['DELETE FROM ledger WHERE seq = 4', /append-only: DELETE is refused/],
    ...(onPostgres
      ? ([['TRUNCATE ledger CASCADE', /append-only: TRUNCATE is refused/]] as [string, RegExp][])
      : []),
  ];
  for (const [sql, message] of refused) {
    await assert.rejects(queryStore(server, sql), message, sql);
  }
  // The refused statements must also have left nothing behind: all four entries are still there
  // and their hashes still fit.
  const verified = await cli('verify');
  assert.equal(verified.status, 0, verified.out + verified.err);
  assert.equal(verified.out, '4 entries, chain intact\n');
});

/**
 * The row agrees with itself: 07:55 on 2 December is 00:55 UTC, and the employee exists. No id is
 * given, so it takes the next one, 5. What gives it away is that no ledger entry speaks of it.
 */
const forgedEvent = `INSERT INTO attendance_events (nik, type, transaction_date, transaction_time,
  latitude, longitude, recorded_at, working_day, minutes_off)
  VALUES ('${demoEmployee(1).nik}', 'I0', '2026-12-02', '07:55:00', -6.2, 106.8,
  '2026-12-02T00:55:00.000Z', '2026-12-02', 0)`;

/**
 * Each case holds a name, the statements, and how verify's output must begin. The patterns start
 * with ^, so the first problem told must be the right one. Events can be changed with the ledger's
 * guards in place; entries need UNGUARD first. With the last entry deleted, entries 1 to 3 still
 * link up, so only event 4, left without an entry, shows the loss. The forged entry takes the true
 * hash of entry 4 as its previous one, so its link fits and only its own hash is wrong.
 */
const tamperings: [string, string[], RegExp][] = [
  [
    'a time changed in an event',
    ["UPDATE attendance_events SET transaction_time = '07:30:00' WHERE id = 2"],
    /^Entry 2 \(recorded\) does not match its hash: the entry or its event 2: \d+ check-in 2026-12-01 07:30:00 was changed/,
  ],
  [
    // What was judged of a position is part of the record too.
    'the judged site and distance changed in an event',
    ["UPDATE attendance_events SET site = 'Head Office', distance_m = 10 WHERE id = 2"],
    /^Entry 2 \(recorded\) does not match its hash: the entry or its event 2: /,
  ],
  [
    // So is the mark its placement gave it.
    'the mark changed in an event',
    ["UPDATE attendance_events SET mark = 'early arrival' WHERE id = 2"],
    /^Entry 2 \(recorded\) does not match its hash: the entry or its event 2: /,
  ],
  [
    'a time changed in an entry',
    [...UNGUARD, "UPDATE ledger SET appended_at = '2026-12-01T00:30:00.000Z' WHERE seq = 3"],
    /^Entry 3 \(recorded\) does not match its hash/,
  ],
  [
    'an entry deleted',
    [...UNGUARD, 'DELETE FROM ledger WHERE seq = 2'],
    /^Entry 2 is missing: after entry 1 comes entry 3/,
  ],
  [
    'the last entry deleted',
    [...UNGUARD, 'DELETE FROM ledger WHERE seq = 4'],
    /^Event 4 is in no ledger entry/,
  ],
  [
    'two entries swapped',
    [
      ...UNGUARD,
      'UPDATE ledger SET seq = 102 WHERE seq = 2',
      'UPDATE ledger SET seq = 2 WHERE seq = 3',
      'UPDATE ledger SET seq = 3 WHERE seq = 102',
    ],
    /^Entry 2 does not follow entry 1: it names the previous hash/,
  ],
  [
    'a forged event inserted',
    [forgedEvent],
    /^Event 5 is in no ledger entry: it was put into the events past the server/,
  ],
  [
    'a forged entry inserted',
    [
      forgedEvent,
      `INSERT INTO ledger (seq, format, kind, event_id, appended_at, reason, author, prev_hash, hash)
       VALUES (5, 1, 'added', 5, '2026-12-02T01:00:00.000Z', 'forgot', 'HR', (SELECT hash FROM ledger WHERE seq = 4), '${'f'.repeat(64)}')`,
    ],
    /^Entry 5 \(added\) does not match its hash/,
  ],
];

// Each case gets a server and a store of its own, because the damage is not undone and would
// otherwise show up in the next case.
for (const [name, statements, problem] of tamperings) {
  test(`verify finds ${name} past the server, names it and exits 1`, async () => {
    const { server, cli } = await setUp();
    await tamper(server, statements);
    const verified = await cli('verify');
    assert.equal(verified.status, 1, verified.out);
    assert.match(verified.out, problem);
    assert.match(verified.err, /intact up to entry \d only/);
  });
}

// The steps build on each other: sign four entries, add a fifth, rewrite the chain from entry 2,
// then verify without and with the checkpoint.
test('a checkpoint: signed and kept, extended by later entries, and it catches a chain rewritten whole after it', async () => {
  const { dataDir, server, env, cli, record } = await setUp();
  const file = path.join(dataDir, 'checkpoint.json');
  // No key exists in this folder yet, so this first checkpoint also makes it; the message asserted
  // below tells so.
  const made = await cli('checkpoint', '--out', file);
  assert.equal(made.status, 0, made.err);
  assert.match(made.err, /Made the ledger's signing key/);
  assert.match(made.err, /Checkpoint of 4 entries signed/);
  // The checkpoint is also kept in the store, beside the file. Number() makes the comparison hold
  // whether the driver gives the count as a number or as text.
  const [kept] = await queryStore(server, 'SELECT entries, head FROM ledger_checkpoints');
  assert.equal(Number(kept?.entries), 4);

  // A fifth entry takes the chain past what was signed. Verify must accept that, since a
  // checkpoint fixes the chain up to its entry and does not stop it growing.
  await record(2, 'I0', '2026-12-02T01:00:00Z');
  const extended = await cli('verify', '--checkpoint', file);
  assert.equal(extended.status, 0, extended.out);
  assert.match(
    extended.out,
    /^5 entries, chain intact; it extends the checkpoint of 4 entries signed \d{4}-/,
  );

  // Someone with the database changes a check-in and writes every hash from there anew.
  await tamper(server, [
    ...UNGUARD,
    "UPDATE attendance_events SET transaction_time = '07:30:00' WHERE id = 2",
  ]);
  // A second store on the same database reads the entries along with their events, so the new
  // hashes are computed from the changed check-in by the program's own entryHash.
  const store = await openStore(loadSettings(env), () => undefined);
  try {
    const entries = await store.ledgerEntries(0, 100);
    // Entry 1 comes before the change and keeps its hash, so the rewriting starts from it.
    let head: ChainHead = { entries: 1, hash: entries[0]?.entry.hash ?? '' };
    // Entry 2 gets a new hash because its event now says 07:30:00. Entries 3, 4 and 5 have
    // unchanged events, but each hash takes in the one before it, so all of them change too.
    for (const { entry, event } of entries.slice(1)) {
      const hash = entryHash(head.hash, entry, event!);
      // Both columns are written. With only the hash renewed, the entry would no longer name its
      // predecessor and plain verify would notice.
      await queryStore(
        server,
        `UPDATE ledger SET prev_hash = '${head.hash}', hash = '${hash}' WHERE seq = ${entry.seq}`,
      );
      // The next entry must link to the hash just written, not to the one that was read before the
      // loop.
      head = { entries: entry.seq, hash };
    }
  } finally {
    // The store is closed even when a rewrite fails, so that its connection does not outlive the
    // test.
    await store.close();
  }
  // The rewritten chain agrees with itself from end to end, so verify on its own has nothing to
  // hold against it. This shows what the checkpoint adds.
  const alone = await cli('verify');
  assert.equal(alone.out, '5 entries, chain intact\n', 'without the checkpoint the rewrite holds');
  // The checkpoint signed the old hash of entry 4. That entry's hash changed along with entry 2,
  // so the comparison fails there, although the tampered event belongs to entry 2.
  const held = await cli('verify', '--checkpoint', file);
  assert.equal(held.status, 1);
  assert.match(
    held.out,
    /^Entry 4 is not the one the checkpoint signed: the chain up to it was rewritten/,
  );

  // Takes the signature out and keeps the rest. A checkpoint file without it must be turned down
  // as unreadable, not compared as if it were signed.
  const { signature, ...unsigned } = JSON.parse(readFileSync(file, 'utf8'));
  assert.match(signature, /^[A-Za-z0-9+/]+=*$/);
  writeFileSync(file, JSON.stringify(unsigned));
  const unreadable = await cli('verify', '--checkpoint', file);
  assert.equal(unreadable.status, 1);
  assert.match(unreadable.err, /lacks entries, head/);
});

test('corrections: a check-out added, a check-in voided and put right, each in the next summary, the export, the exceptions and the ledger', async () => {
  const { server, cli, summary, record } = await setUp();
  const nik = demoEmployee(2).nik;
  // This is entry 5: a check-in at 08:00 on 3 December with no check-out, so the day stands open
  // until the correction below.
  await record(2, 'I0', '2026-12-03T01:00:00Z');
  const by = ['--reason', 'Phone battery was empty at 17:00', '--by', 'Siti (HR)'];
  const open = await cli('exceptions', '--from', '2026-12-03');
  assert.match(open.out, new RegExp(`2026-12-03,${nik},.*,open,`));

  // Each case holds the arguments, the exit status and the message. Status 2 means the command
  // line itself is incomplete or wrong, such as a missing reason; status 1 means the command was
  // understood but the records do not allow it, such as a check-out at 07:00 before the 08:00
  // check-in.
  const refusals: [string[], number, RegExp][] = [
    [
      ['add-event', nik, '--type', 'out', '--date', '2026-12-03', '--time', '17:00'],
      2,
      /--reason is required/,
    ],
    [
      [
        'add-event',
        nik,
        '--type',
        'out',
        '--date',
        '2026-12-03',
        '--time',
        '17:00',
        '--reason',
        'x',
      ],
      2,
      /--by is required/,
    ],
    [
      ['add-event', nik, '--type', 'in', '--date', '2026-12-03', '--time', '08:10', ...by],
      1,
      /Nothing was added: That working day already has a check-in at 2026-12-03 08:00:00/,
    ],
    [
      ['add-event', nik, '--type', 'out', '--date', '2026-12-03', '--time', '07:00', ...by],
      1,
      /would come before the check-in/,
    ],
    [
      ['add-event', '99999', '--type', 'out', '--date', '2026-12-03', '--time', '17:00', ...by],
      1,
      /There is no employee 99999/,
    ],
    [
      ['add-event', nik, '--type', 'out', '--date', '2099-12-03', '--time', '17:00', ...by],
      1,
      /still to come/,
    ],
    [
      ['void-event', nik, '--day', '2026-12-04', '--type', 'in', ...by],
      1,
      /has no check-in on working day 2026-12-04: nothing was voided/,
    ],
    [
      ['add-event', nik, '--type', 'sideways', '--date', '2026-12-03', '--time', '17:00', ...by],
      2,
      /--type wants in/,
    ],
  ];
  for (const [args, status, message] of refusals) {
    const run = await cli(...args);
    assert.equal(run.status, status, args.join(' '));
    assert.match(run.err, message, args.join(' '));
  }
  // The count is still the four entries of setUp and the check-in above, so a refusal leaves no
  // trace in the ledger. PostgreSQL's driver gives count(*) as text, hence Number().
  const [before] = await queryStore(server, 'SELECT count(*) AS n FROM ledger');
  assert.equal(Number(before?.n), 5, 'no refused correction reached the ledger');

  const added = await cli(
    'add-event',
    nik,
    '--type',
    'out',
    '--date',
    '2026-12-03',
    '--time',
    '17:00',
    ...by,
  );
  assert.equal(added.status, 0, added.err);
  // The summary is read at 18:00 local time, after the 17:00 the correction claims. It shows the
  // added check-out in the same form as one the employee sent.
  let day = await summary(2, '2026-12-03T11:00:00Z');
  assert.deepEqual(day.absen_out, {
    status: true,
    data: [{ type: 'O0', transaction_date: '2026-12-03', transaction_time: '17:00:00' }],
  });

  const exported = parse((await cli('export', '--from', '2026-12-03')).out, {
    columns: true,
  }) as Record<string, string>[];
  // The added check-out has no position, because nobody's phone sent one; the correction column
  // names who added it and why. The check-in keeps its position and an empty correction.
  assert.deepEqual(
    exported.map((row) => [row.type, row.time, row.latitude, row.mark, row.correction]),
    [
      ['check-in', '08:00:00', '-6.2087634', '', ''],
      ['check-out', '17:00:00', '', '', 'added by Siti (HR): Phone battery was empty at 17:00'],
    ],
  );
  assert.doesNotMatch((await cli('exceptions', '--from', '2026-12-03')).out, /,open,/);

  // Voiding takes the 08:00 check-in out of the day but leaves the check-out in place. That makes
  // room for the right one: the earlier attempt to add a second check-in was refused because the
  // day already had one.
  const voided = await cli(
    'void-event',
    nik,
    '--day',
    '2026-12-03',
    '--type',
    'in',
    '--reason',
    'Checked in by a colleague',
    '--by',
    'Siti (HR)',
  );
  assert.equal(voided.status, 0, voided.err);
  day = await summary(2, '2026-12-03T11:00:00Z');
  assert.deepEqual(day.absen_in, { status: false, data: [] });
  const right = await cli(
    'add-event',
    nik,
    '--type',
    'in',
    '--date',
    '2026-12-03',
    '--time',
    '08:20:30',
    '--reason',
    'Arrived 08:20 by the gate log',
    '--by',
    'Siti (HR)',
  );
  assert.equal(right.status, 0, right.err);
  day = await summary(2, '2026-12-03T11:00:00Z');
  assert.deepEqual(day.absen_in.data, [
    { type: 'I0', transaction_date: '2026-12-03', transaction_time: '08:20:30' },
  ]);
  // The voided check-in is gone from the plain export. The check-out comes first although 17:00 is
  // later than 08:20:30, because the replacement check-in was added after it.
  const again = parse((await cli('export', '--from', '2026-12-03')).out, {
    columns: true,
  }) as Record<string, string>[];
  assert.deepEqual(
    again.map((row) => [row.type, row.time]),
    [
      ['check-out', '17:00:00'],
      ['check-in', '08:20:30'],
    ],
  );

  // Unlike the plain export, the audit export keeps the whole history: the voided check-in shows
  // both as recorded in entry 5 and as voided in entry 7.
  const audit = await cli('export', '--audit');
  assert.equal(audit.status, 0, audit.err);
  // The first four rows are setUp's entries, so the comparison starts at the fifth.
  const entries = parse(audit.out, { columns: true }) as Record<string, string>[];
  assert.deepEqual(
    entries
      .slice(4)
      .map((row) => [row.entry, row.kind, row.number, row.type, row.time, row.reason, row.by]),
    [
      ['5', 'recorded', nik, 'I0', '08:00:00', '', ''],
      ['6', 'added', nik, 'O0', '17:00:00', 'Phone battery was empty at 17:00', 'Siti (HR)'],
      ['7', 'voided', nik, 'I0', '08:00:00', 'Checked in by a colleague', 'Siti (HR)'],
      ['8', 'added', nik, 'I0', '08:20:30', 'Arrived 08:20 by the gate log', 'Siti (HR)'],
    ],
  );
  // The exported rows can be followed as a chain by themselves: the first names 64 zeros as its
  // previous hash, and each later one names the hash of the row before it.
  for (const [index, row] of entries.entries()) {
    assert.match(row.hash ?? '', /^[0-9a-f]{64}$/);
    assert.equal(row.prev_hash, index === 0 ? '0'.repeat(64) : entries[index - 1]?.hash);
  }
  // Five recorded entries and three corrections make eight. Voiding adds an entry and removes
  // none.
  assert.equal((await cli('verify')).out, '8 entries, chain intact\n');
});

/** Makes a database at the version before the ledger, with these events in it, as an older server left it. */
async function olderDatabase(dataDir: string, events: string[][]): Promise<Record<string, string>> {
  const env = await toolEnv(dataDir);
  // BEFORE_LEDGER is the index of the step that brings the ledger in, and slice leaves that index
  // out, so the database stops just short of it.
  const steps = MIGRATIONS.slice(0, BEFORE_LEDGER);
  const employee = demoEmployee(0);
  // Each row lists its values in the column order of the INSERT, after the employee number. The
  // text NULL stays unquoted so that it becomes an SQL null; everything else is quoted.
  const rows = events
    .map(
      (row) =>
        `('${employee.nik}', ${row.map((value) => (value === 'NULL' ? value : `'${value}'`)).join(', ')})`,
    )
    .join(', ');
  const insert = `INSERT INTO employees (nik, full_name, password_hash) VALUES ('${employee.nik}', 'Older', 'x');
    INSERT INTO attendance_events (nik, type, transaction_date, transaction_time, latitude, longitude,
      recorded_at, working_day, closes_at) VALUES ${rows};`;
  if (!onPostgres) {
    const db = new Database(env.ATTENDANCE_DB as string);
    for (const step of steps) {
      db.exec(step.sqlite);
    }
    db.exec(insert);
    // The recorded version must equal the number of steps run. Otherwise a later start would
    // repeat steps already done or skip the ones still to do.
    db.pragma(`user_version = ${steps.length}`);
    db.close();
    return env;
  }
  const client = new Client({ connectionString: env.ATTENDANCE_DATABASE_URL });
  await client.connect();
  try {
    // PostgreSQL has no user_version, so the version is kept in a table. Its primary key can only
    // be true, which limits the table to one row.
    await client.query(
      'CREATE TABLE schema_version (version integer NOT NULL, one boolean PRIMARY KEY DEFAULT true CHECK (one))',
    );
    for (const step of steps) {
      await client.query(step.postgres);
    }
    await client.query(insert);
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [steps.length]);
  } finally {
    await client.end();
  }
  return env;
}

test('a database from before the ledger comes over: its events become the first entries, in their order', async () => {
  const dataDir = tempDir();
  // Two events of one day without a closing time and one with it, so the move is tried on both
  // kinds of row.
  await olderDatabase(dataDir, [
    [
      'I0',
      '2026-11-02',
      '08:00:00',
      '-6.2',
      '106.8',
      '2026-11-02T01:00:00.000Z',
      '2026-11-02',
      'NULL',
    ],
    [
      'O0',
      '2026-11-02',
      '17:00:00',
      '-6.3',
      '106.9',
      '2026-11-02T10:00:00.000Z',
      '2026-11-02',
      'NULL',
    ],
    [
      'I0',
      '2026-11-03',
      '07:59:59',
      '-6.25',
      '106.85',
      '2026-11-03T00:59:59.000Z',
      '2026-11-03',
      '2026-11-03T17:00:00.000Z',
    ],
  ]);
  // Starting the server is what brings the database up to date; no request is sent before the
  // ledger is read.
  const server = await startServer({ dataDir });
  // The time of each entry is the moment its event was recorded in November, not the moment of the
  // move.
  const rows = await queryStore(
    server,
    'SELECT seq, kind, event_id AS event, appended_at AS at FROM ledger ORDER BY seq',
  );
  assert.deepEqual(
    rows.map((row) => [Number(row.seq), row.kind, Number(row.event), row.at]),
    [
      [1, 'recorded', 1, '2026-11-02T01:00:00.000Z'],
      [2, 'recorded', 2, '2026-11-02T10:00:00.000Z'],
      [3, 'recorded', 3, '2026-11-03T00:59:59.000Z'],
    ],
  );
  let said = '';
  // The entries made by the move must carry hashes that verify computes alike, just as entries
  // made by the running server do.
  const status = await runCli(['verify'], await toolEnv(dataDir), {
    out: (text) => (said += text),
    err: (text) => (said += text),
    readInput: () => undefined,
  });
  assert.equal(status, 0, said);
  assert.equal(said, '3 entries, chain intact\n');
});

/** The rights the README gives the server's role: no UPDATE, DELETE or TRUNCATE on the ledger. */

test(
  'on PostgreSQL the server runs as a role that may not change the ledger, nor take its guards away',
  { skip: !onPostgres && 'about PostgreSQL roles' },
  async () => {
    const admin = new Client({ connectionString: process.env.ATTENDANCE_TEST_POSTGRES });
    await admin.connect();
    // Roles belong to the whole PostgreSQL server and not to one schema, so their names must
    // differ between runs. The temporary folder's name gives that, cut down to lower-case letters
    // and digits so it can stand unquoted in SQL.
    const suffix = path
      .basename(tempDir())
      .replace(/[^a-zA-Z0-9]/g, '')
      .toLowerCase();
    const [owner, role, schema] = [`owner_${suffix}`, `server_${suffix}`, `roles_${suffix}`];
    try {
      await admin.query(`CREATE ROLE ${owner} LOGIN; CREATE ROLE ${role} LOGIN;
        CREATE SCHEMA ${schema} AUTHORIZATION ${owner}`);
    } finally {
      await admin.end();
    }
    // The same database seen as another user. The search_path makes unqualified table names
    // resolve to this test's schema.
    const as = (user: string) => {
      const url = new URL(process.env.ATTENDANCE_TEST_POSTGRES as string);
      url.username = user;
      url.searchParams.set('options', `-c search_path=${schema}`);
      return url.toString();
    };
    // The owner brings the schema to this version, then gives the server its rights.
    const settings = (user: string) =>
      loadSettings({ ATTENDANCE_DATABASE_URL: as(user), ATTENDANCE_JWT_SECRET: 'x'.repeat(32) });
    // Opening the store as the owner creates the tables, so they belong to the owner and not to
    // the server's role. They must exist before rights on them can be granted.
    await (await openStore(settings(owner), () => undefined)).close();
    const ownerClient = new Client({ connectionString: as(owner) });
    await ownerClient.connect();
    await ownerClient.query(serverGrants(schema, role));
    await ownerClient.end();

    const dataDir = tempDir();
    // The server starts as the limited role, so the grants must suffice for its start, a login and
    // a check-in with its ledger entry.
    const server = await startServer({ dataDir, env: { ATTENDANCE_DATABASE_URL: as(role) } });
    const { nik, token } = await login(server, 0);
    const reply = assertJson(
      await call(server, ABSEN, { token, body: checkInBody(nik, 'I0') }),
      200,
    );
    assert.equal(reply.status, true, reply.message);
    // Here the statements fail for want of rights, before any trigger is asked. The last two need
    // ownership of the table, which the role lacks, so it cannot remove the guards either.
    for (const sql of [
      'UPDATE ledger SET reason = NULL',
      'DELETE FROM ledger',
      'TRUNCATE ledger',
      'ALTER TABLE ledger DISABLE TRIGGER USER',
      'DROP TRIGGER ledger_append_only ON ledger',
    ]) {
      await assert.rejects(queryStore(server, sql), /permission denied|must be owner/, sql);
    }
    // Verify runs under the server's role too and without a signing key, since it only has to
    // read.
    let said = '';
    const status = await runCli(
      ['verify'],
      { ATTENDANCE_DATABASE_URL: as(role), ATTENDANCE_JWT_SECRET: 'x'.repeat(32) },
      {
        out: (text) => (said += text),
        err: (text) => (said += text),
        readInput: () => undefined,
      },
    );
    assert.equal(status, 0, said);
    assert.equal(said, '1 entries, chain intact\n');
  },
);
