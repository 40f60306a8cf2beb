/**
 * Several server processes on one store, as `npm run server:cluster`
 * starts them: the day's rule holds across them, and losing one loses no
 * acknowledged record.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, describe, test } from 'node:test';

import { runCli } from '../src/cli';
import type { SeedEmployee } from '../src/accounts/seed';
import {
  assertJson,
  call,
  checkInBody,
  countEvents,
  loginBody,
  onPostgres,
  queryStore,
  storeEnv,
  tempDir,
  type Running,
} from './helpers';

const ABSEN = '/api/endpoint/absen';
const LOGIN = '/api/endpoint/auth/dologin';

interface Cluster extends Running {
  /** The processes serving now, as the cluster's lines name them. */
  serving(): number[];
  /** The settings that point the HR tool at the cluster's store. */
  env: Record<string, string>;
}

/**
 * Starts the cluster's main script as a child process on a free port, seeded from a file in a
 * fresh folder, and returns once the address line has appeared in its output. The log text is the
 * only channel back from the child: the port, the serving process numbers and the kill message are
 * read from it, so a change in the wording of those lines breaks the tests here.
 */
async function startCluster(
  processes: number,
  employees: SeedEmployee[],
  settings: Record<string, string> = {},
): Promise<Cluster> {
  const dataDir = tempDir();
  const seedFile = path.join(dataDir, 'employees.json');
  writeFileSync(seedFile, JSON.stringify({ employees }));
  // The test's own settings come after the store's and win over them; the fixed ones in the spawn
  // below, such as the port and the seed file, win over both.
  const env = { ...(await storeEnv(dataDir)), ...settings };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, '..', 'src', 'cluster.ts')],
    {
      env: {
        ...process.env,
        ...env,
        PORT: '0',
        ATTENDANCE_PROCESSES: String(processes),
        ATTENDANCE_SEED: seedFile,
        ATTENDANCE_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  // Both streams go into one string, so a failed start can be reported with whatever the child
  // printed, on either stream.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Both fields are null only while the child runs. Without this check a second call, or one after
  // a crash, would wait for an exit event that has already passed.
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  };
  // Registered before the wait for the port, so that a cluster that fails to start is ended too.
  after(close);
  const deadline = Date.now() + 60_000;
  let port: number | undefined;
  while (port === undefined) {
    port = Number(/Pelzano attendance server: http:\/\/localhost:(\d+)/.exec(output)?.[1]);
    port = Number.isInteger(port) ? port : undefined;
    // A child that has exited ends the wait at once, without using up the 60 seconds, and the
    // error carries its output.
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The cluster did not start:\n${output}`);
    }
    // The pause also gives the event loop its turn, without which the data handlers above could
    // not add to the output.
    await sleep(50);
  }
  return {
    port,
    dbFile: env.ATTENDANCE_DB ?? '',
    databaseUrl: env.ATTENDANCE_DATABASE_URL,
    logs: () => output,
    close,
    env,
    // Worked out from the log afresh at each call: the processes that announced themselves, in
    // that order, less those reported as ended. The answer is therefore as recent as the last line
    // received, not the state of the operating system.
    serving() {
      const started = [...output.matchAll(/Process (\d+) serving/g)].map((m) => Number(m[1]));
      const ended = new Set([...output.matchAll(/Process (\d+) ended/g)].map((m) => Number(m[1])));
      return started.filter((pid) => !ended.has(pid));
    },
  };
}

/** An Etc/GMT zone whose clock shows 02:mm at `now` (a few minutes of margin either side), and its yesterday. */
function zoneAtTwoInTheMorning(now: Date): { zone: string; yesterday: string } {
  // The offset that brings the UTC hour to 2, first as 0 to 23 hours ahead. At 20:00 UTC it is (2
  // - 20 + 24) % 24 = 6, so the zone is Etc/GMT-6.
  let offset = (2 - now.getUTCHours() + 24) % 24;
  // Etc/GMT zones reach only 14 hours ahead, so larger offsets are taken from the other side of
  // the date line. At 05:00 UTC the offset is 21, which becomes -3 and gives Etc/GMT+3, where it
  // is also 02:00.
  if (offset > 14) {
    offset -= 24;
  }
  // The sign of Etc/GMT zones is the other way round: Etc/GMT-7 is seven hours ahead of UTC.
  const zone = offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
  // Moves the instant by the offset so that the UTC fields read as the zone's own calendar.
  // Stepping the day back through setUTCDate also crosses a month's start: day 0 becomes the last
  // day of the month before.
  const local = new Date(now.getTime() + offset * 3600_000);
  local.setUTCDate(local.getUTCDate() - 1);
  return { zone, yesterday: local.toISOString().slice(0, 10) };
}

/**
 * Numbers and passwords follow from the index alone, so a list of any length has distinct
 * employees: the first is 20001 with password-1.
 */
const employeesNumbered = (count: number): SeedEmployee[] =>
  Array.from({ length: count }, (_, index) => ({
    nik: String(20001 + index),
    full_name: `Employee ${index + 1}`,
    password: `password-${index + 1}`,
  }));

async function logIn(server: Running, { nik, password }: SeedEmployee): Promise<string> {
  return assertJson(await call(server, LOGIN, { body: loginBody(nik, password) }), 200).token;
}

/** What `npx attendance verify` prints for the cluster's store, and its exit status. */
async function verify(server: Cluster): Promise<{ status: number; said: string }> {
  let said = '';
  // Runs the tool inside the test process against the cluster's store. Both of its outputs land in
  // one string, so comparing that string exactly also shows that no error text was printed.
  const status = await runCli(['verify'], server.env, {
    out: (text) => (said += text),
    err: (text) => (said += text),
    readInput: () => undefined,
  });
  return { status, said };
}

describe('four processes on one store', () => {
  test('200 check-ins at once for one employee, and 200 for one in a night shift after midnight, each on its own connection: exactly one each is recorded', async () => {
    const [employee, nightWorker] = employeesNumbered(2) as [SeedEmployee, SeedEmployee];
    // A zone where it is now between 02:00 and 03:00, inside the night shift that began yesterday.
    const { zone, yesterday } = zoneAtTwoInTheMorning(new Date());
    const server = await startCluster(4, [employee, nightWorker], { ATTENDANCE_TIME_ZONE: zone });
    // The burst is meant to collide across processes, so all four must have announced themselves
    // by the time the address was printed.
    assert.equal(server.serving().length, 4, server.logs());
    const dataDir = tempDir();
    const shifts = path.join(dataDir, 'shifts.csv');
    // The shift runs on all seven days, so yesterday is one of its working days whatever weekday
    // the test runs on, and 02:00 to 03:00 lies well inside 22:00 to 06:00.
    writeFileSync(
      shifts,
      'name,start,end,days,grace_minutes,early_minutes\nnight,22:00,06:00,Mon-Sun,5,30\n',
    );
    const assignments = path.join(dataDir, 'assign.csv');
    writeFileSync(assignments, `number,shift\n${nightWorker.nik},night\n`);
    // The order matters: the assignment names the shift night, which the first import creates.
    for (const args of [
      ['import-shifts', shifts],
      ['assign-shifts', assignments],
    ]) {
      let said = '';
      const status = await runCli(args, server.env, {
        out: () => undefined,
        err: (text) => (said += text),
        readInput: () => undefined,
      });
      assert.equal(status, 0, said);
    }

    for (const worker of [employee, nightWorker]) {
      const token = await logIn(server, worker);
      const replies = await Promise.all(
        Array.from({ length: 200 }, () =>
          call(server, ABSEN, { token, body: checkInBody(worker.nik, 'I0') }),
        ),
      );
      const results = replies.map((reply) => assertJson(reply, 200));
      // One reply of the 200 may say true. The other 199 also come with HTTP 200 and must carry
      // the refusal message, so a server error cannot pass as a refusal.
      assert.equal(results.filter((result) => result.status === true).length, 1);
      for (const refused of results.filter((result) => result.status !== true)) {
        assert.match(refused.message, /^Already checked in today at /);
      }
    }
    assert.equal(await countEvents(server), 2);
    // PostgreSQL's date is formatted as text in the query, so that the comparison below works on
    // the same YYYY-MM-DD string for both stores.
    const [night] = await queryStore(
      server,
      `SELECT ${onPostgres ? "to_char(working_day, 'YYYY-MM-DD')" : 'working_day'} AS day
       FROM attendance_events WHERE nik = '${nightWorker.nik}'`,
    );
    assert.equal(night?.day, yesterday, 'the night is dated by its start');
  });

  test('200 employees check in at once over four processes: one linear chain, one entry each, intact', async () => {
    const employees = employeesNumbered(200);
    const server = await startCluster(4, employees);
    const tokens: string[] = [];
    // Logins go 50 at a time; only the check-ins afterwards are sent as one burst. Promise.all
    // keeps the order of its input, so tokens[index] belongs to employees[index].
    for (let first = 0; first < employees.length; first += 50) {
      tokens.push(
        ...(await Promise.all(employees.slice(first, first + 50).map((e) => logIn(server, e)))),
      );
    }
    const replies = await Promise.all(
      employees.map((employee, index) =>
        call(server, ABSEN, { token: tokens[index], body: checkInBody(employee.nik, 'I0') }),
      ),
    );
    for (const reply of replies) {
      assert.equal(assertJson(reply, 200).status, true, reply.text);
    }
    const rows = await queryStore(
      server,
      'SELECT seq, event_id AS event, prev_hash AS prev, hash FROM ledger ORDER BY seq',
    );
    // The numbers must run from 1 to 200 without a gap. Number() evens out drivers that return
    // large integers as strings.
    assert.deepEqual(
      rows.map((row) => Number(row.seq)),
      Array.from({ length: 200 }, (_, index) => index + 1),
    );
    assert.equal(new Set(rows.map((row) => Number(row.event))).size, 200);
    // Each entry must name the hash of the one before it, and the first names 64 zeros. Two
    // processes appending on the same predecessor would leave two rows with one prev value, and
    // the second would fail here.
    for (const [index, row] of rows.entries()) {
      assert.equal(
        row.prev,
        index === 0 ? '0'.repeat(64) : rows[index - 1]?.hash,
        `entry ${index + 1}`,
      );
    }
    assert.deepEqual(await verify(server), { status: 0, said: '200 entries, chain intact\n' });
  });

  test('one process killed with SIGKILL under load: every acknowledged check-in is kept and the others serve on', async (t) => {
    const employees = employeesNumbered(80);
    const server = await startCluster(4, employees);
    const tokens = await Promise.all(employees.map((employee) => logIn(server, employee)));

    /** Acknowledged records: employee number and type, with the time the reply gave. */
    const acknowledged = new Map<string, string>();
    let failedRequests = 0;
    let killedAt = -1;
    // Taken before the load starts, from the log's list, so it is a process known to be serving.
    const victim = server.serving()[0] as number;

    // Sends one record until some process answers it. A reply ends the loop whether it accepts or
    // says already checked in; a broken or timed-out request is counted and tried again after 20
    // ms, up to 40 times.
    const record = async (index: number, type: 'I0' | 'O0') => {
      const { nik } = employees[index] as SeedEmployee;
      for (let attempt = 0; attempt < 40; attempt++) {
        try {
          const reply = await call(server, ABSEN, {
            token: tokens[index],
            body: checkInBody(nik, type),
            timeoutMs: 3000,
          });
          const result = assertJson(reply, 200);
          if (result.status === true) {
            // Keeps the time at the end of the reply's message for the comparison with the stored
            // row. If the message had no time, the empty string would fail that comparison.
            acknowledged.set(`${nik} ${type}`, /at (\S+)$/.exec(result.message)?.[1] ?? '');
          } else {
            // An attempt cut off by the kill may have been recorded: the retry says so.
            assert.match(result.message, /^Already checked (in|out) today at /);
          }
          return;
        } catch (err) {
          // A failed assertion is a wrong answer, not a lost connection, so it must not be retried
          // away.
          if (err instanceof assert.AssertionError) {
            throw err;
          }
          failedRequests++;
          await sleep(20);
        }
      }
      throw new Error(`${nik} ${type} got no answer in 40 attempts`);
    };

    let loadEnded = false;
    // Started without being awaited, so that the loop below can watch its progress. All check-ins
    // finish before the first check-out, since each group of ten is awaited in turn.
    const load = (async () => {
      for (const type of ['I0', 'O0'] as const) {
        // Ten employees at a time, so the load lasts past the kill.
        for (let first = 0; first < employees.length; first += 10) {
          await Promise.all(
            Array.from({ length: 10 }, (_, offset) => record(first + offset, type)),
          );
        }
      }
    })().finally(() => (loadEnded = true));
    // Kills after at least 40 of the 160 records are acknowledged. The flag, set in finally, lets
    // the loop end even when the load fails early; the failure itself then surfaces at the await
    // of the load.
    while (acknowledged.size < 40 && !loadEnded) {
      await sleep(5);
    }
    killedAt = acknowledged.size;
    process.kill(victim, 'SIGKILL');
    await load;

    assert.ok(killedAt < employees.length * 2, 'the kill came while the load went on');
    const rows = await queryStore(
      server,
      `SELECT nik, type, transaction_time AS time FROM attendance_events`,
    );
    // Keyed like the acknowledged map, by number and type, so that an acknowledged record missing
    // from the store reads as undefined and fails.
    const kept = new Map(rows.map((row) => [`${row.nik} ${row.type}`, String(row.time)]));
    for (const [key, time] of acknowledged) {
      assert.equal(kept.get(key), time, `${key}, acknowledged at ${time}, is kept`);
    }
    // Every employee got both records in the end, through the processes left.
    assert.equal(kept.size, employees.length * 2);
    // The victim must also be gone from the log's list, which requires the cluster to have noticed
    // and reported its end.
    assert.ok(!server.serving().includes(victim));
    assert.ok(server.logs().includes(`Process ${victim} ended (SIGKILL)`), server.logs());
    // Every kept event has its entry, and an append cut off by the kill left no trace in the chain.
    assert.deepEqual(await verify(server), {
      status: 0,
      said: `${employees.length * 2} entries, chain intact\n`,
    });
    t.diagnostic(
      `killed after ${killedAt} acknowledged; ${failedRequests} requests failed and were retried`,
    );
  });
});
