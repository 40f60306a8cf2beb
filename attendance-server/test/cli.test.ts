/**
 * HR's command-line tool against the store of a running server, whichever
 * store the run is on: what it changes, the server honours at once.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { test } from 'node:test';

import { runCli } from '../src/cli';
import { loadSettings } from '../src/config/settings';
import {
  changedDemoEmployees,
  employeesWithPublishedPasswords,
  startFailure,
  startupLines,
} from '../src/app/startup';
import {
  assertJson,
  call,
  checkInBody,
  countEvents,
  demoEmployee,
  loginBody,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Running,
} from './helpers';

const LOGIN = '/api/endpoint/auth/dologin';

/** A data folder with a server on it and the tool pointed at the same store. */
async function setUp(now?: () => Date) {
  // Server and tool share this folder, so a change by one is seen by the other without a restart.
  const dataDir = tempDir();
  const server = await startServer({ dataDir, now });
  const env = await storeEnv(dataDir);
  // Runs one command and returns its exit status with the two output streams kept apart, since
  // several tests check that a password or a CSV went to the right one. The input stands for what
  // is piped in; left out, it means nothing was piped.
  const cli = async (args: string[], input?: string) => {
    let out = '';
    let err = '';
    const status = await runCli(args, env, {
      out: (text) => (out += text),
      err: (text) => (err += text),
      readInput: () => input,
    });
    return { status, out, err };
  };
  // Writes into the server's data folder and returns the full path, ready to be an argument of the
  // tool.
  const file = (name: string, text: string) => {
    const where = path.join(dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  return { dataDir, server, cli, file };
}

/**
 * Gives the bare status, so that a refused login can be an expected result.
 */
const loginStatus = async (server: Running, nik: string, password: string) =>
  (await call(server, LOGIN, { body: loginBody(nik, password) })).status;

/**
 * For logins that must succeed: a refusal fails the test here and not at some later request with
 * an undefined token.
 */
async function tokenOf(server: Running, nik: string, password: string): Promise<string> {
  return assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200).token;
}

test('import adds and updates employees; a generated password goes once into a file of its own and works; the seed leaves them be', async () => {
  const { dataDir, server, cli, file } = await setUp();
  // Covers several things at once: a byte order mark, CRLF line ends, a quoted name with a comma
  // in it, and one row with a password beside one without.
  const first = file(
    'employees.csv',
    '\ufeffnumber,full_name,password\r\n30001,Budi Santoso,budi-pass-1\r\n30002,"Lestari, Dewi",\r\n',
  );
  // Without a file for the password to be made, nothing is imported.
  const refused = await cli(['import', first]);
  // Status 2 means the command was called wrongly; 1, further down, means it was called properly
  // but could not be carried out.
  assert.equal(refused.status, 2);
  assert.match(refused.err, /name a new file for them with --passwords FILE\.csv/);
  // Budi's row has a password and is complete, yet he cannot log in: one row that needs a password
  // file holds back the whole import.
  assert.equal(await loginStatus(server, '30001', 'budi-pass-1'), 401);

  const passwords = path.join(dataDir, 'new-passwords.csv');
  const added = await cli(['import', first, '--passwords', passwords]);
  assert.equal(added.status, 0, added.err);
  // Standard output stays empty, so the generated password is not left on a terminal or in a pipe.
  assert.equal(added.out, '');
  assert.match(added.err, /2 added, 0 updated/);
  // The mask removes the file type bits from the mode. What remains must be read and write for the
  // owner alone.
  assert.equal(statSync(passwords).mode & 0o777, 0o600);
  const written = readFileSync(passwords, 'utf8');
  assert.match(written, /^number,full_name,password\r?\n/, 'the file holds the CSV alone');
  // One row is expected, for 30002. The password HR chose for 30001 is not copied into the file.
  const [generated, ...others] = parse(written, { columns: true }) as Record<string, string>[];
  assert.deepEqual(others, []);
  assert.equal(generated?.number, '30002');
  assert.equal(generated?.full_name, 'Lestari, Dewi');
  assert.match(generated?.password ?? '', /^[a-zA-Z0-9]{16}$/);
  assert.equal(await loginStatus(server, '30001', 'budi-pass-1'), 200);
  // Kept for later: the same token must outlive the update of this employee below.
  const token = await tokenOf(server, '30002', generated?.password ?? '');

  // A file there already is never written over, and the import is not made.
  const third = file('third.csv', 'number,full_name,password\n30003,Rina,\n');
  const over = await cli(['import', third, '--passwords', passwords]);
  assert.equal(over.status, 1);
  assert.match(over.err, /exists already/);
  assert.equal(readFileSync(passwords, 'utf8'), written);
  // Deactivating serves as a probe here, because the tool answers 1 for a number it does not know.
  assert.equal((await cli(['deactivate', '30003'])).status, 1, '30003 was not imported');

  // Updated with an empty password: the name changes, the password and token stay.
  const second = file('again.csv', 'number,full_name,password\n30002,Dewi Lestari,\n');
  const unused = path.join(dataDir, 'unused.csv');
  const updated = await cli(['import', second, '--passwords', unused]);
  assert.equal(updated.status, 0, updated.err);
  assert.equal(existsSync(unused), false, 'no password is made for an employee who has one');
  // The token from before the update is still taken, and the summary shows the new name through
  // it, so updating a name does not end a session.
  const summary = assertJson(await call(server, summaryPath('30002'), { token }), 200);
  assert.equal(summary.info.full_name, 'Dewi Lestari');

  // The seed file does not list them, and a restart with it deactivates none of them.
  await server.close();
  // Starts again on the same data folder, so the seed meets a store that already holds the
  // imported employees.
  const restarted = await startServer({ dataDir });
  assert.equal(await loginStatus(restarted, '30001', 'budi-pass-1'), 200);
  assert.equal(await loginStatus(restarted, demoEmployee(0).nik, demoEmployee(0).password), 200);
});

test('a file with bad lines imports nothing and names each line', async () => {
  const { server, cli, file } = await setUp();
  const bad = file(
    'bad.csv',
    [
      'number,full_name,password',
      '30001,Budi Santoso,budi-pass-1',
      '30 02,Spaced Number,long-enough',
      '30003,,long-enough',
      '30005,"",long-enough',
      '30004,Short Password,abc',
      '30001,Twice,long-enough',
    ].join('\n'),
  );
  const run = await cli(['import', bad]);
  assert.equal(run.status, 1);
  for (const line of [3, 4, 5, 6, 7]) {
    assert.match(run.err, new RegExp(`line ${line}:`));
  }
  // An empty cell and a quoted empty cell must give the same message. The m flag lets $ match at
  // the end of that line inside a longer report.
  assert.match(run.err, /line 4: the full name is empty$/m);
  assert.match(run.err, /line 5: the full name is empty$/m);
  assert.doesNotMatch(run.err, /line 2:/);
  assert.equal(await loginStatus(server, '30001', 'budi-pass-1'), 401);

  // Without the header the first employee would be taken for the column names, so the file is
  // refused.
  const noHeader = await cli(['import', file('plain.csv', '30001,Budi,budi-pass-1\n')]);
  assert.equal(noHeader.status, 1);
  assert.match(noHeader.err, /header number,full_name,password/);
});

test('the import reads strict UTF-8 and takes neither hidden signs in names nor look-alike numbers', async () => {
  const { server, cli, dataDir } = await setUp();
  const header = 'number,full_name,password\n';
  // The files are given as bytes because an encoding fault cannot be put in a string. In Latin-1
  // the é is the single byte E9, and the space after it cannot continue a UTF-8 sequence. The
  // accepted file must stay last: it creates 32001, whose login has to fail in the rounds before.
  const cases: [string, Buffer, number, RegExp | undefined][] = [
    [
      'a Latin-1 file',
      Buffer.concat([
        Buffer.from(`${header}32001,`),
        Buffer.from('José Ñúñez', 'latin1'),
        Buffer.from(',long-enough\n'),
      ]),
      1,
      /not UTF-8 \(line 2\)/,
    ],
    [
      'U+0085 in a name',
      Buffer.from(`${header}32001,Jos\u0085e,long-enough\n`),
      1,
      /line 2: the full name/,
    ],
    [
      'U+202E in a name',
      Buffer.from(`${header}32001,Jos\u202ee,long-enough\n`),
      1,
      /line 2: the full name/,
    ],
    [
      'U+2028 in a name',
      Buffer.from(`${header}32001,Jos\u2028e,long-enough\n`),
      1,
      /line 2: the full name/,
    ],
    [
      'a leading zero',
      Buffer.from(`${header}010001,Nobody,long-enough\n`),
      1,
      /line 2: the number/,
    ],
    [
      'full-width digits',
      Buffer.from(`${header}\uff11\uff10\uff10\uff10\uff11,Nobody,long-enough\n`),
      1,
      /line 2: the number/,
    ],
    [
      'UTF-8 with a byte order mark, CRLF and spaces around cells',
      Buffer.from(`\ufeff${header.replace('\n', '\r\n')} 32001 , José Ñúñez ,long-enough\r\n`),
      0,
      undefined,
    ],
  ];
  for (const [name, bytes, status, message] of cases) {
    // The same path is overwritten in each round, so nothing of the previous case remains.
    const where = path.join(dataDir, 'import.csv');
    writeFileSync(where, bytes);
    const run = await cli(['import', where]);
    assert.equal(run.status, status, `${name}: ${run.err}`);
    // A case without a message is one that must succeed, so the checks for a refused import are
    // skipped.
    if (message !== undefined) {
      assert.match(run.err, message, name);
      assert.match(run.err, /Nothing was imported/, name);
      assert.equal(await loginStatus(server, '32001', 'long-enough'), 401, name);
    }
  }
  const token = await tokenOf(server, '32001', 'long-enough');
  // The cell was written with a space on either side; the name comes back without them and with
  // its accents intact.
  assert.equal(
    assertJson(await call(server, summaryPath('32001'), { token }), 200).info.full_name,
    'José Ñúñez',
  );
});

test('set-password and deactivate end the tokens made before, at once', async () => {
  const { server, cli } = await setUp();
  // The first employee's password is changed through a pipe, the second's by generating one, so
  // both ways are shown to end old tokens.
  const [one, two] = [demoEmployee(0), demoEmployee(1)];
  const oneToken = await tokenOf(server, one.nik, one.password);
  const twoToken = await tokenOf(server, two.nik, two.password);

  // The line break that ends the piped text is not part of the password: the login below succeeds
  // without it.
  const piped = await cli(['set-password', one.nik], 'a-new-password\n');
  assert.equal(piped.status, 0, piped.err);
  assert.equal((await call(server, summaryPath(one.nik), { token: oneToken })).status, 401);
  assert.equal(await loginStatus(server, one.nik, one.password), 401);
  assert.equal(await loginStatus(server, one.nik, 'a-new-password'), 200);

  // With no file named, the generated password is printed to standard output, from where it is
  // read and trimmed further down.
  const made = await cli(['set-password', two.nik, '--generate']);
  assert.equal(made.status, 0, made.err);
  // The second form writes the password to a new file and prints nothing, with the same owner-only
  // mode as for an import.
  const dataFile = path.join(tempDir(), 'two.csv');
  const filed = await cli(['set-password', one.nik, '--generate', '--passwords', dataFile]);
  assert.equal(filed.status, 0, filed.err);
  assert.equal(filed.out, '');
  assert.equal(statSync(dataFile).mode & 0o777, 0o600);
  const [row] = parse(readFileSync(dataFile, 'utf8'), { columns: true }) as Record<
    string,
    string
  >[];
  assert.equal(row?.number, one.nik);
  assert.equal(await loginStatus(server, one.nik, row?.password ?? ''), 200);
  // Sets a known password again, which the last check of this test logs in with.
  assert.equal((await cli(['set-password', one.nik], 'a-new-password\n')).status, 0);
  assert.equal(await loginStatus(server, two.nik, made.out.trim()), 200);
  // This token dates from before --generate, so a generated password ends earlier tokens just as a
  // piped one does.
  assert.equal((await call(server, summaryPath(two.nik), { token: twoToken })).status, 401);

  assert.equal((await cli(['deactivate', two.nik])).status, 0);
  // The password is still the right one; the login fails because the employee is deactivated.
  assert.equal(await loginStatus(server, two.nik, made.out.trim()), 401);

  // Status 2 covers wrong arguments, missing or too short input and impossible dates; 1 is for a
  // number that no employee has. 2026-02-30 has the form of a date but is not in the calendar, so
  // a check of the pattern alone would let it through.
  const refusals: [string[], string | undefined, number, RegExp][] = [
    [['set-password', one.nik], undefined, 2, /Pipe the new password in/],
    [['set-password', one.nik], 'short\n', 2, /at least 8/],
    [['set-password', '99999', '--generate'], undefined, 1, /no employee 99999/],
    [['deactivate', '99999'], undefined, 1, /no employee 99999/],
    [['deactivate'], undefined, 2, /Wrong arguments/],
    [['export', '--from', '2026-02-30'], undefined, 2, /--from wants a date/],
    [['export', '--from', '2026-12-02', '--to', '2026-12-01'], undefined, 2, /after --to/],
    [['rename', one.nik], undefined, 2, /Unknown command/],
    [['deactivate', one.nik, '--passwords', 'x.csv'], undefined, 2, /--passwords goes with/],
  ];
  for (const [args, input, status, message] of refusals) {
    const run = await cli(args, input);
    assert.equal(run.status, status, args.join(' '));
    assert.match(run.err, message);
  }
  // Several refused commands name this employee, among them a deactivate with a stray option. That
  // the login still works shows they stopped before changing anything.
  assert.equal(
    await loginStatus(server, one.nik, 'a-new-password'),
    200,
    'the refusals changed nothing',
  );
});

test('export gives the records of the working days asked, as CSV whose texts cannot run as formulas, days left open marked', async () => {
  // Reassigned between check-ins; the server reads it through the closure. These are local times
  // of the process, and the expected rows give them the offset +07:00, so the two must agree.
  let clock = new Date(2026, 11, 1, 7, 58, 9);
  const { dataDir, server, cli, file } = await setUp(() => clock);
  // Four names begin with the characters a spreadsheet takes for the start of a formula: =, +, -
  // and @. The fifth is an ordinary name to compare with.
  const names = ['=HYPERLINK("http://x","y")', '+1', '-1+2', '@SUM(A1)', 'Siti Aisyah'];
  // Quotes inside a quoted CSV cell are doubled. The index gives both number and password: index 4
  // is 31005 with password-4.
  const lines = names.map(
    (name, index) => `${31001 + index},"${name.replace(/"/g, '""')}",password-${index}`,
  );
  assert.equal(
    (await cli(['import', file('e.csv', ['number,full_name,password', ...lines].join('\n'))]))
      .status,
    0,
  );

  // Logs in anew for each event, so that the token is issued at the time the clock shows then.
  const checkIn = async (index: number, type: 'I0' | 'O0', lat: number) => {
    const nik = String(31001 + index);
    const token = await tokenOf(server, nik, `password-${index}`);
    const body = checkInBody(nik, type, { lat, lng: 106.8 });
    assert.equal(
      assertJson(await call(server, '/api/endpoint/absen', { token, body }), 200).status,
      true,
    );
  };
  // Five check-ins at 07:58:09, one per name. With the check-out and the next day's check-in
  // below, that makes seven events.
  for (const index of names.keys()) {
    await checkIn(index, 'I0', -6.2);
  }
  clock = new Date(2026, 11, 1, 17, 5, 0);
  await checkIn(4, 'O0', -6.25);
  clock = new Date(2026, 11, 2, 8, 0, 0);
  await checkIn(4, 'I0', -6.2);
  assert.equal(await countEvents(server), 7);

  // Without --to the export covers the one day given by --from, so the check-in of 2 December is
  // left out and six of the seven records remain.
  const run = await cli(['export', '--from', '2026-12-01']);
  assert.equal(run.status, 0, run.err);
  assert.match(run.err, /6 records from 2026-12-01 to 2026-12-01/);
  const rows = run.out.trimEnd().split('\r\n');
  // An apostrophe goes before the four risky names, while the negative latitude stays a plain
  // number. The first name is also quoted, for its comma and quotes. From 07:58:09 to 17:05:00 is
  // 9 h 6 min 51 s, given as 546 whole minutes on both rows of the pair. A day without a check-out
  // is marked and has no worked minutes.
  assert.deepEqual(rows, [
    'number,name,type,date,time,latitude,longitude,working_day,shift,mark,site,distance_m,position_flag,correction,instant,worked_minutes,scheduled_minutes',
    `31001,"'=HYPERLINK(""http://x"",""y"")",check-in,2026-12-01,07:58:09,-6.2,106.8,2026-12-01,,no check-out,,,,,2026-12-01T07:58:09+07:00,,0`,
    "31002,'+1,check-in,2026-12-01,07:58:09,-6.2,106.8,2026-12-01,,no check-out,,,,,2026-12-01T07:58:09+07:00,,0",
    "31003,'-1+2,check-in,2026-12-01,07:58:09,-6.2,106.8,2026-12-01,,no check-out,,,,,2026-12-01T07:58:09+07:00,,0",
    "31004,'@SUM(A1),check-in,2026-12-01,07:58:09,-6.2,106.8,2026-12-01,,no check-out,,,,,2026-12-01T07:58:09+07:00,,0",
    '31005,Siti Aisyah,check-in,2026-12-01,07:58:09,-6.2,106.8,2026-12-01,,,,,,,2026-12-01T07:58:09+07:00,546,0',
    '31005,Siti Aisyah,check-out,2026-12-01,17:05:00,-6.25,106.8,2026-12-01,,,,,,,2026-12-01T17:05:00+07:00,546,0',
  ]);

  const out = path.join(dataDir, 'december.csv');
  const both = await cli(['export', '--from', '2026-12-01', '--to', '2026-12-31', '--out', out]);
  assert.equal(both.out, '');
  assert.match(both.err, /7 records/);
  // Seven records and the header make eight lines.
  assert.equal(readFileSync(out, 'utf8').trimEnd().split('\r\n').length, 8);

  // An existing file is narrowed to the owner; a symbolic link is not followed.
  const loose = file('loose.csv', 'old\n');
  // Sets the mode explicitly, since the one a new file gets depends on the umask of the process.
  chmodSync(loose, 0o644);
  assert.equal((await cli(['export', '--from', '2026-12-01', '--out', loose])).status, 0);
  assert.equal(statSync(loose).mode & 0o777, 0o600);
  const target = file('elsewhere.txt', 'keep me\n');
  const link = path.join(dataDir, 'link.csv');
  symlinkSync(target, link);
  const refused = await cli(['export', '--from', '2026-12-01', '--out', link]);
  assert.equal(refused.status, 1);
  assert.match(refused.err, /symbolic link/);
  // The refusal must come before any write: following the link would have replaced the text of the
  // file it points to.
  assert.equal(readFileSync(target, 'utf8'), 'keep me\n');
});

test('the export gives each event its instant with the office’s offset: summer, winter, and the 02:30 that comes twice', async () => {
  const dataDir = tempDir();
  let clock = new Date(0);
  const env = { ATTENDANCE_TIME_ZONE: 'Europe/Berlin' };
  const server = await startServer({ dataDir, env, now: () => clock });
  // The tool gets the zone as well as the store. It works out the offsets of the export itself, so
  // it needs the same zone as the server.
  const storeSettings = { ...(await storeEnv(dataDir)), ...env };
  const { nik, password } = demoEmployee(0);
  // The instant in UTC, the type, and the local form expected in the export. Berlin's clocks go
  // back at 01:00 UTC on 31 October 2027, so 00:30 and 01:30 UTC both read 02:30 there, first at
  // +02:00 and then at +01:00.
  const events: [string, 'I0' | 'O0', string][] = [
    ['2027-07-01T06:00:00Z', 'I0', '2027-07-01T08:00:00+02:00'],
    ['2027-10-31T00:30:00Z', 'I0', '2027-10-31T02:30:00+02:00'],
    ['2027-10-31T01:30:00Z', 'O0', '2027-10-31T02:30:00+01:00'],
    ['2027-12-01T07:00:00Z', 'I0', '2027-12-01T08:00:00+01:00'],
  ];
  for (const [at, type] of events) {
    clock = new Date(at);
    // The events lie months apart, far longer than a token lives, so each needs a login of its
    // own.
    const token = await tokenOf(server, nik, password);
    const body = checkInBody(nik, type, { lat: -6.2, lng: 106.8 });
    assert.equal(
      assertJson(await call(server, '/api/endpoint/absen', { token, body }), 200).status,
      true,
      at,
    );
  }
  let out = '';
  const status = await runCli(
    ['export', '--from', '2027-01-01', '--to', '2027-12-31'],
    storeSettings,
    {
      out: (text) => (out += text),
      err: () => undefined,
      readInput: () => undefined,
    },
  );
  assert.equal(status, 0);
  const rows = parse(out, { columns: true }) as Record<string, string>[];
  // Date and time are cut from the expected instant, which ties the three columns together:
  // characters 0 to 9 are the date, 11 to 18 the time.
  assert.deepEqual(
    rows.map((row) => [row.date, row.time, row.instant]),
    events.map(([, , instant]) => [instant.slice(0, 10), instant.slice(11, 19), instant]),
  );
  // The two rows that both say 02:30 must read back as instants an hour apart; the offset is all
  // that distinguishes them.
  assert.deepEqual(
    rows.map((row) => Date.parse(row.instant ?? '')),
    events.map(([at]) => Date.parse(at)),
    'each instant reads back as the one recorded',
  );
  // The night the clocks go back: 02:30 to 02:30 is an hour worked; the open days have none.
  assert.deepEqual(
    rows.map((row) => [row.worked_minutes, row.scheduled_minutes]),
    [
      ['', '0'],
      ['60', '0'],
      ['60', '0'],
      ['', '0'],
    ],
  );
});

test('the banner leaves out the demo employees whose password the tool changed', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const env = await storeEnv(dataDir);
  const settings = loadSettings(env);
  const [kept, changed] = [demoEmployee(0), demoEmployee(2)];
  // Throws the output away and pipes in the new password; deactivate, in the next test, runs
  // without needing it.
  const quiet = { out: () => undefined, err: () => undefined, readInput: () => 'changed-by-hr\n' };
  assert.equal(await runCli(['set-password', changed.nik], env, quiet), 0);
  const lines = startupLines(settings, 8080, 1, await changedDemoEmployees(settings));
  // The m flag makes ^ and $ match at single lines, so number and password must stand on the same
  // line of the banner.
  assert.match(lines, new RegExp(`^ {4}${kept.nik} .* ${kept.password}$`, 'm'));
  // Searches the whole text, as the old password would mislead wherever it stood.
  assert.doesNotMatch(lines, new RegExp(changed.password));
  assert.match(
    lines,
    new RegExp(`Not listed, as the command-line tool changed them: ${changed.nik}$`, 'm'),
  );
  // What the banner lists must really work, so the password shown for the unchanged employee is
  // tried.
  assert.equal(await loginStatus(server, kept.nik, kept.password), 200);
});

test('a store started without a seed gets no demo employees, and is warned of those it holds with their published password', async () => {
  const fresh = await startServer({ env: { ATTENDANCE_SEED: '' } });
  try {
    assert.equal(await loginStatus(fresh, demoEmployee(0).nik, demoEmployee(0).password), 401);
  } finally {
    await fresh.close();
  }

  // A store that the demo seeded before, started now as a company's.
  const dataDir = tempDir();
  // Started and closed once just to leave a seeded store behind in the folder.
  await (await startServer({ dataDir })).close();
  const env = await storeEnv(dataDir);
  const changed = demoEmployee(1);
  const quiet = { out: () => undefined, err: () => undefined, readInput: () => 'changed-by-hr\n' };
  // One employee gets another password and one is deactivated. Neither can log in with the
  // published password any more, so neither belongs in the warning.
  assert.equal(await runCli(['set-password', changed.nik], env, quiet), 0);
  assert.equal(await runCli(['deactivate', demoEmployee(3).nik], env, quiet), 0);
  // The settings are loaded after this line, so they describe a start without a seed on a store
  // that still holds the demo employees.
  delete env.ATTENDANCE_SEED;
  const settings = loadSettings(env);
  const published = await employeesWithPublishedPasswords(settings);
  // Employees 0 and 2 remain, in that order; 1 has a new password and 3 is deactivated.
  assert.deepEqual(published, [demoEmployee(0).nik, demoEmployee(2).nik]);
  const lines = startupLines(settings, 8080, 1, new Set(), published);
  assert.doesNotMatch(lines, /Demo employees/);
  assert.match(
    lines,
    new RegExp(
      `^Warning: employees ${demoEmployee(0).nik}, ${demoEmployee(2).nik} log in with the demo password published in the repository\\.`,
      'm',
    ),
  );
});

test('a file the tool cannot read is named in a sentence, for every command that reads one', async () => {
  const { dataDir, cli, server } = await setUp();
  const missing = path.join(dataDir, 'nosuch.csv');
  try {
    // One call for each command that takes an input file. The import also names a password file,
    // so a complaint about that cannot come in place of the missing file.
    for (const args of [
      ['import', missing, '--passwords', path.join(dataDir, 'new.csv')],
      ['import-shifts', missing],
      ['assign-shifts', missing],
      ['import-sites', missing],
      ['assign-sites', missing],
      ['verify', '--checkpoint', missing],
    ]) {
      const run = await cli(args);
      // The whole error output is compared, so a stack trace or a second line would fail the test.
      assert.deepEqual(
        [run.status, run.err],
        [1, `There is no file ${missing}: check its name and the folder it is in\n`],
        args[0],
      );
    }
    // A folder exists but cannot be read as a file, and gets a sentence of its own.
    const folder = await cli(['import-sites', dataDir]);
    assert.equal(folder.err, `${dataDir} is a folder: name the file in it\n`);
  } finally {
    await server.close();
  }
});

test('a data file the server may not use is named, with what to do', () => {
  // Built by hand in the form of Node's file errors, with code and path as properties. A real file
  // without permissions would not do everywhere, since root may open it all the same.
  const denied = Object.assign(
    new Error("EACCES: permission denied, open '/srv/data/attendance.sqlite'"),
    {
      code: 'EACCES',
      path: '/srv/data/attendance.sqlite',
    },
  );
  assert.match(
    startFailure(denied),
    /may not use \/srv\/data\/attendance\.sqlite \(EACCES, permission denied\)\. Give the user it runs as \(.+\) read and write access .* or point ATTENDANCE_DB at/,
  );
  // An error with no code or path to explain falls back to its own message after a fixed opening.
  assert.equal(startFailure(new Error('boom')), 'The attendance server could not start: boom');
});
