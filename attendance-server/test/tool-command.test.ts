/**
 * HR's tool as HR starts it, `npx attendance …` in a shell, with its
 * standard output redirected into a file: the file holds the command's
 * output and nothing else, so a checkpoint verifies, an export reads as
 * CSV and a printed password is the password alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { parse } from 'csv-parse/sync';

import { ROOT } from '../../tools/paths';
import { assertJson, call, checkInBody, login, startServer, storeEnv, tempDir } from './helpers';

/** Runs `line` in sh from the repository's root, as typed; `OUT` names the folder for its files. */
function shell(line: string, env: Record<string, string>, input?: string) {
  const run = spawnSync('sh', ['-c', line], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    input,
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.error, undefined, String(run.error));
  return run;
}

test('npx attendance: a redirected checkpoint verifies, a redirected export is CSV, a printed password stands alone', async () => {
  const dataDir = tempDir();
  const server = await startServer({ dataDir });
  const env = {
    ...(await storeEnv(dataDir)),
    ATTENDANCE_LEDGER_KEY: path.join(dataDir, 'ledger-key.pem'),
    OUT: dataDir,
  };
  let nik = '';
  try {
    const employee = await login(server, 0);
    nik = employee.nik;
    const { token } = employee;
    assertJson(
      await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
      200,
    );
  } finally {
    await server.close();
  }

  const checkpoint = shell('npx attendance checkpoint > "$OUT/cp.json"', env);
  assert.equal(checkpoint.status, 0, checkpoint.stderr);
  assert.equal(
    (JSON.parse(readFileSync(path.join(dataDir, 'cp.json'), 'utf8')) as { entries: number })
      .entries,
    1,
  );
  const verified = shell('npx attendance verify --checkpoint "$OUT/cp.json"', env);
  assert.equal(verified.status, 0, verified.stderr);

  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
  const exported = shell(`npx attendance export --from ${today} > "$OUT/export.csv"`, env);
  assert.equal(exported.status, 0, exported.stderr);
  const rows = parse(readFileSync(path.join(dataDir, 'export.csv'), 'utf8'), {
    columns: true,
    bom: true,
  }) as Record<string, string>[];
  assert.deepEqual(
    rows.map((row) => Object.values(row)[0]),
    [nik],
    'a header, then the one check-in',
  );

  const added = shell('npx attendance hr-add Siti --role editor > "$OUT/password.txt"', env);
  assert.equal(added.status, 0, added.stderr);
  const printed = readFileSync(path.join(dataDir, 'password.txt'), 'utf8');
  assert.match(printed, /^\S{12,}\n$/, 'one line: the password');

  // The tool's exit status comes through, and its usage goes to standard error.
  const wrong = shell('npx attendance no-such-command > "$OUT/wrong.txt"', env);
  assert.equal(wrong.status, 2);
  assert.equal(readFileSync(path.join(dataDir, 'wrong.txt'), 'utf8'), '');
  assert.match(wrong.stderr, /Unknown command "no-such-command"/);
});
