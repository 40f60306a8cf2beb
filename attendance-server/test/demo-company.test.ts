/**
 * The demo company that npm start shows: made only beside the demo seed,
 * once, through the store's own calls (so verify finds the chain intact),
 * and what each console page is for shows in it. On whichever store the run
 * is on.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import { runCli } from '../src/cli';
import { DEMO_COMPANY_FOLDER } from '../src/config/settings';
import { demoHistory, HISTORY_DAYS } from '../src/demo/demo-history';
import { parseHolidayFile } from '../src/working-day/holiday-file';
import { dateOfDay, dayNumber } from '../src/working-day/zoned-time';
import { countEvents, queryStore, startServer, storeEnv, tempDir, type Running } from './helpers';

/**
 * storeEnv already names the seed file and startServer spreads a test's env after it, so adding
 * this one setting gives a server both the seed and the demo folder.
 */
const DEMO = { ATTENDANCE_DEMO_COMPANY: DEMO_COMPANY_FOLDER };
/**
 * Read once at module load from the folder the servers are given, so the plan worked out in the
 * first test skips the dates in that same calendar.
 */
const calendar = parseHolidayFile(
  readFileSync(path.join(DEMO_COMPANY_FOLDER, 'holidays.csv'), 'utf8'),
);

/** The HR tool on the server's store: its exit status and what it wrote. */
async function tool(dataDir: string, args: string[]) {
  let out = '';
  let err = '';
  // The command runs inside this process, and storeEnv turns the same data folder into the same
  // SQLite file or PostgreSQL schema, so it works on the running server's records.
  const status = await runCli(args, await storeEnv(dataDir), {
    out: (text) => (out += text),
    err: (text) => (err += text),
    readInput: () => undefined,
  });
  return { status, out, err };
}

/** A console page as an editor made with the tool sees it, white space made single. */
async function consolePages(server: Running, dataDir: string) {
  // hr-add writes the new password to its output, and trim drops the line end. The exit status is
  // not looked at here: a failed hr-add shows up as a login that does not answer 303.
  const password = (await tool(dataDir, ['hr-add', 'Demo Editor', '--role', 'editor'])).out.trim();
  const origin = `http://127.0.0.1:${server.port}`;
  // The redirect is not followed because the session cookies are read from the 303 reply itself;
  // fetch would otherwise return the next page's reply and its headers.
  const login = await fetch(`${origin}/hr/login`, {
    method: 'POST',
    body: new URLSearchParams({ name: 'Demo Editor', password }),
    redirect: 'manual',
  });
  assert.equal(login.status, 303);
  // Only the name=value part goes back to the server: "a=1; Path=/; HttpOnly" becomes "a=1", and
  // several cookies are joined with "; ".
  const cookie = login.headers
    .getSetCookie()
    .map((line) => line.split(';', 1)[0])
    .join('; ');
  return async (page: string) => {
    // With redirects left alone, a page that sends the editor elsewhere fails the 200 check
    // instead of passing with another page's text.
    const reply = await fetch(`${origin}${page}`, { headers: { cookie }, redirect: 'manual' });
    assert.equal(reply.status, 200, page);
    // Each tag becomes a space before runs of white space shrink to one, so neighbouring cells
    // stay apart: "<td>10003</td><td>Zoë</td>" reads " 10003 Zoë ". The patterns below count on
    // those single spaces.
    return (await reply.text()).replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ');
  };
}

/** What the store holds of the demo: events, ledger entries, shift patterns and sites. */
async function held(server: Running) {
  // PostgreSQL's driver returns count(*) as a string and SQLite's as a number; Number makes them
  // comparable. The table name goes into the SQL as it is, so pass only fixed names.
  const count = async (table: string) =>
    Number((await queryStore(server, `SELECT count(*) AS n FROM ${table}`))[0]?.n);
  return {
    events: await countEvents(server),
    entries: await count('ledger'),
    patterns: await count('shift_patterns'),
    sites: await count('sites'),
  };
}

describe('the demo company', () => {
  test('made beside the demo seed, once: verify intact, today left empty, every console page showing its cases', async () => {
    const dataDir = tempDir();
    const first = await startServer({ dataDir, env: DEMO });
    const made = await held(first);
    // The Swedish locale writes the local date as YYYY-MM-DD. The tests' zone is not UTC, so a
    // date cut from toISOString could be a day off.
    const today = new Date().toLocaleDateString('sv');
    const { steps } = demoHistory(
      today,
      calendar.map(({ date }) => date),
    );
    // Every check-in and check-out the plan has went in: none was refused.
    assert.equal(made.events, steps.filter((step) => step.kind === 'phone').length);
    assert.deepEqual([made.patterns, made.sites], [2, 2]);
    // Each event, the void and the absence: an entry each.
    assert.equal(made.entries, made.events + 2);
    // As YYYY-MM-DD text, days compare in date order on both stores, and >= catches a record on a
    // later day too.
    const [{ n: todays } = {}] = await queryStore(
      first,
      `SELECT count(*) AS n FROM attendance_events WHERE CAST(working_day AS text) >= '${today}'`,
    );
    assert.equal(Number(todays), 0, "today's record stays empty");

    const page = await consolePages(first, dataDir);
    const exceptions = await page('/hr/exceptions');
    for (const shown of [
      /Open days \(1\)/,
      /late 41 minutes/,
      /early 40 minutes/,
      /1\.2 km from Warehouse/,
    ]) {
      assert.match(exceptions, shown);
    }
    assert.match(
      await page('/hr/'),
      /José Ñúñez Off today No check-out on|No check-out on \d{4}-\d{2}-\d{2}/,
    );
    assert.match(await page('/hr/employees'), /10003 Zoë Ångström Active night Warehouse/);
    const sites = await page('/hr/sites');
    assert.match(sites, /Head Office .* Refuses check-ins from outside/);
    assert.match(sites, /Warehouse .* Records and flags check-ins from outside/);
    // The absence's date moves with the day of the run, so its month is taken from the plan: a
    // from of 2027-03-09 opens month=2027-03. The assert also narrows the step's type so that from
    // can be read.
    const sick = steps.find((step) => step.kind === 'absence');
    assert.ok(sick?.kind === 'absence');
    const month = await page(`/hr/employees/10004?month=${sick.from.slice(0, 7)}`);
    assert.match(month, /Holiday calendar demo/);
    assert.match(
      month,
      /Checked in by a colleague with 10004’?'?s phone|Checked in by a colleague/,
    );
    assert.match(month, /Siti \(HR\)/);
    assert.match(month, /[Ss]ick/);
    // The space after the number keeps a count of 31 from matching 310.
    assert.match(await page('/hr/ledger'), new RegExp(`Entries ${made.entries} `));
    const verify = await tool(dataDir, ['verify']);
    assert.equal(verify.status, 0, verify.err);
    assert.match(verify.out + verify.err, new RegExp(`${made.entries} entries, chain intact`));
    // The first server must let go of the store before the second opens it. The cleanup at the end
    // of the file calls close again, which then does nothing.
    await first.close();

    const second = await startServer({ dataDir, env: DEMO });
    assert.deepEqual(await held(second), made, 'a second start adds nothing');
  });

  test('nothing of it without the demo seed, nor in a store that has records already', async () => {
    const cases: { name: string; env: Record<string, string>; before?: boolean }[] = [
      { name: 'the seed alone (a test, or npm run server with a seed)', env: {} },
      { name: 'the demo folder without a seed', env: { ...DEMO, ATTENDANCE_SEED: '' } },
      { name: 'a store with an event already', env: DEMO, before: true },
    ];
    for (const { name, env, before } of cases) {
      const dataDir = tempDir();
      if (before === true) {
        // Started without the demo setting, so the store holds exactly one event and its one
        // ledger entry when the demo server opens it.
        const earlier = await startServer({ dataDir });
        const added = await tool(dataDir, [
          'add-event',
          '10001',
          '--type',
          'in',
          '--date',
          '2026-12-01',
          '--time',
          '08:00',
          '--reason',
          'Entered from the paper list',
          '--by',
          'Siti (HR)',
        ]);
        assert.equal(added.status, 0, added.err);
        await earlier.close();
      }
      const server = await startServer({ dataDir, env });
      const found = await held(server);
      const events = before === true ? 1 : 0;
      assert.deepEqual(found, { events, entries: events, patterns: 0, sites: 0 }, name);
      await server.close();
    }
  });

  test('the history, whatever day the first start falls on: the two weeks before it, the cases all there', () => {
    // A week of start days, and one just after a holiday of the calendar.
    const starts = [
      ...Array.from({ length: 7 }, (_, day) => dateOfDay(dayNumber('2027-03-01') + day)),
      '2027-01-02',
    ];
    for (const start of starts) {
      const { steps, companyDay } = demoHistory(start, ['2027-01-01']);
      // The window includes its earliest day and leaves out the start day itself. Dates in this
      // form compare correctly as strings.
      const earliest = dateOfDay(dayNumber(start) - HISTORY_DAYS);
      for (const step of steps) {
        assert.ok(step.date >= earliest && step.date < start, `${start}: ${step.date}`);
        // The night before a day off is checked out of on its morning.
        const off = step.date === '2027-01-01' || step.date === companyDay;
        // Minutes count from midnight, so on a day off a phone step at 06:59 (419) passes and one
        // at 07:00 (420) fails, as does any absence or void.
        assert.ok(
          !off || (step.kind === 'phone' && step.minutes < 7 * 60),
          `${start}: ${step.date}`,
        );
      }
      // The set drops repeats and the sort removes the order of appearance, so a missing kind and
      // an unexpected one both fail.
      const kinds = new Set(steps.map((step) => step.kind));
      assert.deepEqual([...kinds].sort(), ['absence', 'phone', 'voided'], start);
    }
  });
});
