/**
 * The console's record pages over real HTTP, on whichever store the run is
 * on: a correction made on an employee's page reaches the employee's next
 * summary, the export (the tool's bytes) and the ledger, and verify stays
 * intact; refused forms (no reason, posted twice, against the day's rule,
 * by a viewer, without the form's token) change nothing; ranges are checked.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runCli } from '../src/cli';
import { loadSettings } from '../src/config/settings';
import { openStore } from '../src/app/open-store';
import { EDITORS_ONLY } from '../src/hr/layout';
import {
  assertJson,
  call,
  checkInBody,
  login,
  queryStore,
  startServer,
  storeEnv,
  summaryPath,
  tempDir,
  type Reply,
  type Running,
} from './helpers';

/**
 * The forms below are turned into strings before they are sent, so their type has to be named in
 * the headers by hand.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded';

interface HrSession {
  get(path: string): Promise<Reply>;
  /** Posts the form with this session's token, unless `token` says otherwise. */
  post(path: string, fields: Record<string, string>, token?: string | null): Promise<Reply>;
}

/**
 * Makes the account through the tool and then signs in as a person would. `env` must point at the
 * store the server uses, or the login finds no such account.
 */
async function hrSession(
  server: Running,
  env: Record<string, string>,
  name: string,
  role: 'viewer' | 'editor',
): Promise<HrSession> {
  // The password is known beforehand and handed over through `readInput`, so nothing has to be
  // read from the tool's output.
  const password = `${role} password for the tests`;
  const status = await runCli(['hr-add', name, '--role', role], env, {
    out: () => undefined,
    err: () => undefined,
    readInput: () => password,
  });
  assert.equal(status, 0, `hr-add ${name}`);
  const signedIn = await call(server, '/hr/login', {
    body: new URLSearchParams({ name, password }).toString(),
    headers: { 'content-type': FORM_TYPE },
  });
  assert.equal(signedIn.status, 303, signedIn.text);
  // Takes the first cookie only and drops its attributes, so `name=value; Path=/` is sent back as
  // `name=value`.
  const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
  const get = (path: string) =>
    call(server, path, { method: 'GET', headers: { cookie, 'content-type': undefined } });
  // The ledger page is read because it carries a form for both roles. If no token is found, the
  // result is an empty string and the post that follows is refused by the server, which shows up
  // in the test's own status check.
  const formToken = async () =>
    /name="_csrf" value="([^"]+)"/.exec((await get('/hr/ledger')).text)?.[1] ?? '';
  return {
    get,
    async post(path, fields, token) {
      // There are three cases: `null` sends no token field at all, a string is sent as it stands,
      // and leaving the argument out fetches the session's real token.
      const sent = token === null ? fields : { _csrf: token ?? (await formToken()), ...fields };
      return call(server, path, {
        body: new URLSearchParams(sent).toString(),
        headers: { cookie, 'content-type': FORM_TYPE },
      });
    },
  };
}

/**
 * Keeps the text up to the first tag inside the alert, which is enough for a plain sentence. It
 * gives `undefined` when the page has no alert, so callers add `?? ''` before matching.
 */
const alertOf = (reply: Reply) =>
  /role="alert">\s*([^<]*?)\s*</.exec(reply.text)?.[1]?.replace(/\s+/g, ' ');

/**
 * A server on the office's clock (Jakarta) with the first demo employee
 * checked in through the API on 3 December at 08:00; the clock then stands
 * at 18:00 that day, with no check-out yet.
 */
async function setUp() {
  const dataDir = tempDir();
  // The server asks `now` each time and reads this variable through the closure, so assigning to
  // it moves the running server's clock. Jakarta is seven hours ahead of UTC: 01:00Z is 08:00 at
  // the office.
  let clock = new Date('2026-12-03T01:00:00Z');
  const server = await startServer({
    dataDir,
    now: () => clock,
    env: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
  });
  // The tool gets the same store and the same time zone as the server. With another zone it could
  // put an event on a different working day, and the comparisons of its files with the console's
  // would fail.
  const env = { ...(await storeEnv(dataDir)), ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' };
  const { nik, token } = await login(server, 0);
  const checkIn = assertJson(
    await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, 'I0') }),
    200,
  );
  assert.equal(checkIn.status, true, checkIn.message);
  // Moved to 18:00 after the check-in and before the sign-ins. The check-in is thus stamped 08:00,
  // while the HR sessions start at the later time and are not already ten hours old.
  clock = new Date('2026-12-03T11:00:00Z');
  const editor = await hrSession(server, env, 'Siti Editor', 'editor');
  const viewer = await hrSession(server, env, 'Vera Viewer', 'viewer');
  // Logs the employee in again on each call, so the summary does not depend on a token from before
  // the clock was moved.
  const summary = async () => {
    const employee = await login(server, 0);
    return assertJson(await call(server, summaryPath(nik), { token: employee.token }), 200);
  };
  // Counts in the database itself and not on a page. `Number` evens out stores that hand a count
  // back as text, and a result without a row becomes `NaN`, which equals no expected length.
  const ledgerLength = async () =>
    Number((await queryStore(server, 'SELECT count(*) AS n FROM ledger'))[0]?.n);
  // Gives back the output alone and does not look at the exit status; a failed command shows up as
  // a wrong or empty text in the assertion that uses it.
  const tool = async (...args: string[]) => {
    let out = '';
    await runCli(args, env, {
      out: (text) => (out += text),
      err: () => undefined,
      readInput: () => undefined,
    });
    return out;
  };
  const setClock = (at: string) => {
    clock = new Date(at);
  };
  return { server, env, nik, editor, viewer, setClock, summary, ledgerLength, tool };
}

test('a check-out added on the employee page reaches the next summary, the export and the ledger; verify stays intact', async () => {
  const { nik, editor, summary, ledgerLength, tool } = await setUp();
  // The starting point: without it, the check-out found later could have been there before the
  // correction.
  assert.deepEqual((await summary()).absen_out.data, []);
  const added = await editor.post(`/hr/employees/${nik}/events`, {
    type: 'out',
    date: '2026-12-03',
    time: '17:00',
    reason: 'Phone battery was empty',
    month: '2026-12',
  });
  assert.equal(added.status, 303, added.text);
  assert.equal(
    added.headers.location,
    `/hr/employees/${nik}?month=2026-12&done=added-out#day-2026-12-03`,
  );
  // The part after `#` is for the browser and is not sent to a server, so it is cut off before the
  // page is asked for.
  const page = await editor.get(String(added.headers.location).split('#', 1)[0] ?? '');
  assert.match(page.text, /role="status">\s*The check-out was added/);
  assert.match(page.text, /Check-out added by Siti Editor: Phone battery was empty/);

  // The form took `17:00` and the API gives `17:00:00`: the employee's app sees a corrected event
  // in the same shape as one it sent itself.
  assert.deepEqual((await summary()).absen_out, {
    status: true,
    data: [{ type: 'O0', transaction_date: '2026-12-03', transaction_time: '17:00:00' }],
  });
  const csv = await editor.get('/hr/export.csv?from=2026-12-03&to=2026-12-03');
  assert.equal(csv.status, 200);
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(
    csv.headers['content-disposition'],
    'attachment; filename="attendance-2026-12-03-2026-12-03.csv"',
  );
  // The whole text is compared, so a difference in line ends, quoting or column order would fail
  // too.
  assert.equal(
    csv.text,
    await tool('export', '--from', '2026-12-03', '--to', '2026-12-03'),
    'the tool’s bytes',
  );
  assert.match(csv.text, /check-out,2026-12-03,17:00:00,,,.*added by Siti Editor: Phone battery/);

  // One entry for the check-in made through the API and one for the added check-out.
  assert.equal(await ledgerLength(), 2);
  const ledger = await editor.get('/hr/ledger');
  assert.match(ledger.text, /<dt>Entries<\/dt>\s*<dd>2<\/dd>/);
  const audit = await editor.get('/hr/ledger.csv');
  assert.equal(audit.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(audit.text, await tool('export', '--audit'), 'the tool’s audit bytes');
  const verified = await editor.post('/hr/ledger/verify', {});
  assert.equal(verified.status, 200);
  assert.match(verified.text, /role="status">\s*2 entries, chain intact/);
});

test('the replace form voids the wrong event and adds the right one with one reason, both or neither', async () => {
  const { env, nik, editor, summary, ledgerLength, tool } = await setUp();
  // The event's id is shown nowhere in the API's summary, so it is taken from the action of the
  // replace form. With one live event on the page, the first form is the check-in's.
  const eventIds = async () =>
    (await editor.get(`/hr/employees/${nik}?month=2026-12`)).text.match(
      /action="\/hr\/employees\/\d+\/events\/(\d+)\/replace"/g,
    ) ?? [];
  const [form] = await eventIds();
  const id = /events\/(\d+)\/replace/.exec(form ?? '')?.[1] ?? '';
  assert.notEqual(id, '', 'the check-in has its replace form');
  // Fills in the fields that stay the same. The given fields come last, so a case can override the
  // reason, as the blank one below does.
  const replace = (fields: Record<string, string>) =>
    editor.post(`/hr/employees/${nik}/events/${id}/replace`, {
      day: '2026-12-03',
      month: '2026-12',
      reason: 'Tapped on arrival at the gate, not at the desk',
      ...fields,
    });
  const checkInTimes = async () =>
    (await summary()).absen_in.data.map(
      (event: { transaction_time: string }) => event.transaction_time,
    );

  // Refused, each leaves the check-in and the ledger as they were.
  const refusals: [fields: Record<string, string>, status: number, said: RegExp][] = [
    [{ date: '2026-12-03', time: '25:00' }, 400, /The time wants a local time/],
    [{ date: '2026-12-03', time: '07:45', reason: ' ' }, 400, /Give a reason/],
    [{ date: '2026-12-03', time: '19:00' }, 400, /is still to come/],
  ];
  for (const [fields, status, said] of refusals) {
    const refused = await replace(fields);
    assert.equal(refused.status, status, JSON.stringify(fields));
    assert.match(alertOf(refused) ?? '', said);
    // The form must come back unfolded, so that the person sees what was wrong next to the fields
    // they typed in.
    assert.match(refused.text, /<details class="rec-void" open>\s*<summary>Replace the check-in/);
  }
  assert.deepEqual(await checkInTimes(), ['08:00:00']);
  assert.equal(await ledgerLength(), 1);
  // Refused by the day's rule once the check-in is voided: the void is undone with it.
  const checkOut = await editor.post(`/hr/employees/${nik}/events`, {
    type: 'out',
    date: '2026-12-03',
    time: '12:00',
    reason: 'Went home ill',
  });
  assert.equal(checkOut.status, 303, checkOut.text);
  // 13:00 lies before the clock's 18:00, so it passes the check of the time itself, and only the
  // check-out at 12:00 stands against it. The 409 therefore comes from the day's rule.
  const afterOut = await replace({ date: '2026-12-03', time: '13:00' });
  assert.equal(afterOut.status, 409);
  assert.match(
    alertOf(afterOut) ?? '',
    /Nothing was changed: The check-in would come after the check-out at 2026-12-03 12:00:00\./,
  );
  assert.deepEqual(await checkInTimes(), ['08:00:00']);
  // Still the check-in and the check-out only: neither half of the refused replacement left an
  // entry.
  assert.equal(await ledgerLength(), 2);

  const replaced = await replace({ date: '2026-12-03', time: '07:45' });
  assert.equal(replaced.status, 303, replaced.text);
  assert.equal(
    replaced.headers.location,
    `/hr/employees/${nik}?month=2026-12&done=replaced-in#day-2026-12-03`,
  );
  assert.deepEqual(await checkInTimes(), ['07:45:00']);
  assert.equal(await ledgerLength(), 4, 'a void entry and an added one');
  const page = (await editor.get(`/hr/employees/${nik}?month=2026-12&done=replaced-in`)).text;
  assert.match(page, /role="status">\s*The check-in was replaced/);
  assert.match(page, /Check-in voided by Siti Editor: Tapped on arrival at the gate/);
  assert.match(page, /Check-in added by Siti Editor: Tapped on arrival at the gate/);
  assert.match(await tool('verify'), /chain intact/);

  // The same form again: its event was voided by the first, so nothing more happens.
  const again = await replace({ date: '2026-12-03', time: '07:50' });
  assert.equal(again.status, 409);
  assert.match(alertOf(again) ?? '', /was voided already\. Nothing was changed\./);
  assert.equal(await ledgerLength(), 4);

  // A failure between the void and the addition (here the day's check throwing) undoes the void.
  const store = await openStore(loadSettings(env), () => undefined);
  try {
    // Voided events stay in the records, so the 08:00 check-in comes back as well and has to be
    // filtered out to reach the live one of 07:45.
    const [live] = (await store.employeeRecords(nik, '2026-12-03', '2026-12-03')).filter(
      (event) => !event.voided && event.type === 'I0',
    );
    assert.ok(live);
    const note = { reason: 'Broken midway', author: 'Siti Editor', at: new Date().toISOString() };
    // The callback stands where the day's rule is normally checked. Throwing there stops the work
    // after the void has begun, and the call must pass that very error on and not swallow it.
    await assert.rejects(
      store.replaceEvent(
        { nik, workingDay: '2026-12-03', type: 'I0', eventId: live.id },
        { ...live, mark: null, shift: live.shift ?? undefined, closesAt: live.closesAt ?? '' },
        () => {
          throw new Error('the disk is gone');
        },
        note,
      ),
      /the disk is gone/,
    );
  } finally {
    await store.close();
  }
  // Read through the server, which has its own connection to the store, so this sees what was
  // really kept and not what the closed store held in memory.
  assert.deepEqual(await checkInTimes(), ['07:45:00']);
  assert.equal(await ledgerLength(), 4);
  assert.match(await tool('verify'), /chain intact/);
});

test("the Hours page shows the tool's hours of the range, and downloads the tool's bytes", async () => {
  const { nik, editor, viewer, tool } = await setUp();
  const added = await editor.post(`/hr/employees/${nik}/events`, {
    type: 'out',
    date: '2026-12-03',
    time: '17:15',
    reason: 'Phone battery was empty',
  });
  assert.equal(added.status, 303, added.text);
  const page = await viewer.get('/hr/hours?from=2026-12-01&to=2026-12-03');
  assert.equal(page.status, 200);
  assert.match(page.text, /href="\/hr\/hours"\s+aria-current="page"/);
  // Starts at the link to the employee's month and is cut at the end of that row, so the cells of
  // other employees are not collected.
  const row = page.text.slice(page.text.indexOf(`href="/hr/employees/${nik}?month=2026-12"`));
  const cells = [
    ...row.slice(0, row.indexOf('</tr>')).matchAll(/<td data-label="[^"]+">([^<]*)<\/td>/g),
  ].map((cell) => cell[1]);
  // No shift: 9:15 worked on the calendar day, nothing scheduled; the running balance the same.
  assert.deepEqual(cells, ['0', '9.25', '0', '9.25', '0', '9.25', '0', '0', '0', '0', '0', '9.25']);
  const csv = await viewer.get('/hr/hours.csv?from=2026-12-01&to=2026-12-03');
  assert.equal(csv.status, 200);
  assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
  assert.equal(
    csv.headers['content-disposition'],
    'attachment; filename="hours-2026-12-01-2026-12-03.csv"',
  );
  // The CSV is asked for with the viewer's session: downloading hours takes no editor's rights,
  // just as reading the page does not.
  assert.equal(csv.text, await tool('hours', '--from', '2026-12-01', '--to', '2026-12-03'));
  for (const path of [
    '/hr/hours?from=2026-12-03&to=2026-12-01',
    '/hr/hours.csv?from=x&to=2026-12-01',
  ]) {
    const refused = await viewer.get(path);
    assert.equal(refused.status, 400, path);
    // Any text at all will do here; what matters is that both the page and the download explain
    // the refusal.
    assert.match(alertOf(refused) ?? '', /./, path);
  }
});

test('an opening balance, set by the tool or on the page, is where the running balance starts; the ledger keeps each and verify finds one changed', async () => {
  const { server, env, nik, editor, viewer, ledgerLength, tool } = await setUp();
  // Unlike `tool`, this keeps the exit code and the error output, because the refusals below are
  // told apart by exactly those two.
  const status = async (...args: string[]) => {
    let err = '';
    const code = await runCli(args, env, {
      out: () => undefined,
      err: (text) => (err += text),
      readInput: () => undefined,
    });
    return { code, err };
  };
  const files = tempDir();
  const file = (name: string, text: string) => {
    writeFileSync(path.join(files, name), text);
    return path.join(files, name);
  };
  // Eight hours Monday to Friday, no breaks: Tue 1 and Wed 2 December missed, Thu 3 worked 9 h.
  await tool(
    'import-shifts',
    file(
      'shifts.csv',
      'name,start,end,days,grace_minutes,early_minutes\noffice,08:00,16:00,Mon-Fri,5,60\n',
    ),
  );
  await tool('assign-shifts', file('assign.csv', `number,shift\n${nik},office\n`));
  const out = await editor.post(`/hr/employees/${nik}/events`, {
    type: 'out',
    date: '2026-12-03',
    time: '17:00',
    reason: 'Phone battery was empty',
  });
  assert.equal(out.status, 303, out.text);
  // Gives the month's balance and the running balance from the tool's hours file. The columns are
  // found by their names in the header, so a new column elsewhere does not disturb the result.
  const running = async () => {
    // On the server's clock: 18:00 of Thursday 3 December.
    let csv = '';
    // The clock is passed as the last argument, since the tool would otherwise not share the test
    // server's time and the running balance would stop at another day.
    const code = await runCli(
      ['hours', '--from', '2026-12-01', '--to', '2026-12-31'],
      env,
      { out: (text) => (csv += text), err: () => undefined, readInput: () => undefined },
      () => new Date('2026-12-03T11:00:00Z'),
    );
    assert.equal(code, 0);
    const rows = csv.split('\r\n');
    const header = (rows[0] ?? '').split(',');
    const own = (rows.find((row) => row.startsWith(`${nik},`)) ?? '').split(',');
    return ['balance_hours', 'running_balance_hours'].map((name) => own[header.indexOf(name)]);
  };
  // The month's balance counts the days still to come; the running one stops at today, and
  // without an opening balance starts at the first event.
  const cases: [args: string[] | Record<string, string>, expected: string[]][] = [
    [[], ['-175', '1']],
    [
      ['--hours=-12.5', '--from', '2026-12-01'],
      ['-175', '-27.5'],
    ],
    // A new one takes the old one's place, from its own day on.
    [
      { hours: '7:30', from: '2026-12-03', reason: 'Carried over from the old system' },
      ['-175', '8.5'],
    ],
  ];
  // Counted up by hand with each balance set, so the loop also shows that one setting writes
  // exactly one entry and that reading the hours writes none.
  let entries = await ledgerLength();
  for (const [given, expected] of cases) {
    if (Array.isArray(given) && given.length > 0) {
      const set = await status(
        'set-opening-balance',
        nik,
        ...given,
        '--reason',
        'Carried over',
        '--by',
        'Siti (HR)',
      );
      assert.equal(set.code, 0, set.err);
      assert.match(
        set.err,
        /^Set the opening balance of \d+ to -12:30 at the start of 2026-12-01; the ledger keeps/,
      );
      entries++;
    } else if (!Array.isArray(given)) {
      const set = await editor.post(`/hr/employees/${nik}/opening-balance`, {
        ...given,
        month: '2026-12',
      });
      assert.equal(set.status, 303, set.text);
      assert.equal(
        set.headers.location,
        `/hr/employees/${nik}?month=2026-12&done=balance-set#opening-balance`,
      );
      entries++;
    }
    assert.deepEqual(await running(), expected, JSON.stringify(given));
    assert.equal(await ledgerLength(), entries);
  }
  const page = (await viewer.get(`/hr/employees/${nik}?month=2026-12`)).text;
  assert.match(
    page,
    /7:30 at the start of 2026-12-03, set by Siti Editor: Carried over from the old system/,
  );
  // The same 8.5 hours as in the tool's file, written on the page as hours and minutes.
  assert.match(page, /<dt>\s*Balance since the opening balance\s*<\/dt>\s*<dd>8:30<\/dd>/);
  assert.doesNotMatch(page, /action="[^"]*\/opening-balance"/, 'no form for a viewer');

  // Refused, each changes nothing.
  const refusals: [args: string[], code: number, said: RegExp][] = [
    [
      [nik, '--hours', '12,5', '--from', '2026-12-01', '--reason', 'x', '--by', 'HR'],
      2,
      /The balance wants the hours as 12\.5, -3 or 7:30/,
    ],
    [
      [nik, '--hours', '10000', '--from', '2026-12-01', '--reason', 'x', '--by', 'HR'],
      2,
      /at most 9999 either way/,
    ],
    [
      [nik, '--hours', '1', '--from', '2026-12-32', '--reason', 'x', '--by', 'HR'],
      2,
      /the working day it stands at the start of/,
    ],
    [[nik, '--hours', '1', '--from', '2026-12-01', '--by', 'HR'], 2, /--reason is required/],
    [
      ['99999', '--hours', '1', '--from', '2026-12-01', '--reason', 'x', '--by', 'HR'],
      1,
      /There is no employee 99999/,
    ],
  ];
  for (const [args, code, said] of refusals) {
    const refused = await status('set-opening-balance', ...args);
    assert.equal(refused.code, code, args.join(' '));
    assert.match(refused.err, said, args.join(' '));
  }
  const bad = await editor.post(`/hr/employees/${nik}/opening-balance`, {
    hours: 'lots',
    from: '2026-12-01',
    reason: 'x',
    month: '2026-12',
  });
  assert.equal(bad.status, 400);
  assert.match(alertOf(bad) ?? '', /The balance wants the hours as/);
  // What was typed stays in the field even though it is no number, so it can be corrected instead
  // of typed anew.
  assert.match(bad.text, /id="balance-hours"[^>]*value="lots"/);
  const byViewer = await viewer.post(`/hr/employees/${nik}/opening-balance`, {
    hours: '1',
    from: '2026-12-01',
    reason: 'x',
  });
  assert.equal(byViewer.status, 403);
  // Covers the tool's refusals, the page's and the viewer's at once: none of them added an entry,
  // and the balance below is still the one of the last case.
  assert.equal(await ledgerLength(), entries);
  assert.deepEqual(await running(), ['-175', '8.5']);

  assert.match(await tool('verify'), /chain intact/);
  // Balances are kept in minutes: -12.5 hours is -750. The replaced balance still has its own
  // entry in the audit file.
  assert.match(await tool('export', '--audit'), /balance-set,[^\r]*,-750,2026-12-01,/);
  // Changes the stored 7:30, which is 450 minutes, directly in the database, so no ledger entry
  // goes with it. The entry's hash was made over the 450, and verify therefore names this entry
  // and shows the 6000 it found.
  await queryStore(server, 'UPDATE opening_balances SET minutes = 6000 WHERE minutes = 450');
  assert.match(
    await tool('verify'),
    /^Entry \d+ \(balance-set\) does not match its hash: the entry or its opening balance 2: \d+ 6000 minutes from 2026-12-03 was changed/,
  );
});

test('an open day is listed under Exceptions, and its form adds the missing check-out', async () => {
  const { server, env, nik, setClock } = await setUp();
  // 03:00Z is 10:00 of the next day in Jakarta. With 3 December over and no check-out made, the
  // day counts as open.
  setClock('2026-12-04T03:00:00Z');
  // Sessions run on the server's clock: yesterday's have been idle too long by now.
  const editor = await hrSession(server, env, 'Dewi Editor', 'editor');
  const listed = await editor.get('/hr/exceptions');
  assert.equal(listed.status, 200);
  assert.match(listed.text, /Open days \(1\)/);
  assert.match(listed.text, /<legend>The missing check-out of /);
  const added = await editor.post(`/hr/employees/${nik}/events`, {
    type: 'out',
    date: '2026-12-03',
    time: '17:30',
    reason: 'Left by the back door',
  });
  assert.equal(added.status, 303, added.text);
  // The count going from 1 to 0 shows that the list is worked out from the events as they now
  // stand; nothing has to be ticked off.
  assert.match((await editor.get('/hr/exceptions')).text, /Open days \(0\)/);
});

test("a day's link opens the add form on that day, and an Exceptions row leads to the day's row", async () => {
  const { server, env, nik, setClock } = await setUp();
  setClock('2026-12-04T03:00:00Z');
  const editor = await hrSession(server, env, 'Dewi Editor', 'editor');
  // Written with `&amp;` because it is compared with the page's source, where an ampersand in a
  // link is escaped.
  const dayLink = `/hr/employees/${nik}?month=2026-12&amp;add=2026-12-03#add`;
  const listed = (await editor.get('/hr/exceptions')).text;
  assert.match(
    listed,
    new RegExp(`<a href="/hr/employees/${nik}\\?month=2026-12#day-2026-12-03">`),
  );
  // A link to the month alone would leave the person to look for the day, so the row may not carry
  // one.
  assert.doesNotMatch(listed, new RegExp(`<a href="/hr/employees/${nik}\\?month=2026-12">`));

  const month = await editor.get(`/hr/employees/${nik}?month=2026-12`);
  assert.ok(month.text.includes(`href="${dayLink}"`), "the day's row links to the form");
  // Gives `undefined` when there is no date field and an empty string when the field is there but
  // blank. The assertions tell the two apart.
  const dateField = (page: Reply) => /id="add-date"[^>]*value="([^"]*)"/.exec(page.text)?.[1];
  assert.equal(dateField(month), '', 'opened from the top, the date is left to be typed');
  // A real date is filled in. A day that does not exist and a piece of markup both leave the field
  // blank, and the page still opens with status 200.
  const cases: [string, string][] = [
    ['2026-12-03', '2026-12-03'],
    ['2026-02-30', ''],
    ['<b>', ''],
  ];
  for (const [add, shown] of cases) {
    const page = await editor.get(
      `/hr/employees/${nik}?month=2026-12&add=${encodeURIComponent(add)}`,
    );
    assert.equal(page.status, 200, add);
    assert.equal(dateField(page), shown, add);
  }
  // The store already has a `Vera Viewer` from `setUp`, so this account needs another name.
  const viewer = await hrSession(server, env, 'Vera Viewer 2', 'viewer');
  assert.doesNotMatch(
    (await viewer.get(`/hr/employees/${nik}?month=2026-12`)).text,
    /Add a missing event/,
    'a viewer is offered no form',
  );
});

test('refused corrections say why on the page and change nothing; a form posted twice makes one correction', async () => {
  const { nik, editor, viewer, ledgerLength } = await setUp();
  // A check-out that would be accepted as it stands. Each refusal below changes one thing about
  // it, or who sends it, so the answer can be put down to that one change.
  const checkOut = { type: 'out', date: '2026-12-03', time: '17:00', reason: 'Forgot' };
  const events = `/hr/employees/${nik}/events`;
  // The requests are wrapped in functions and sent one at a time inside the loop, so each meets
  // the store as the case before it left it.
  const refusals: [string, () => Promise<Reply>, number, RegExp][] = [
    [
      'no reason',
      () => editor.post(events, { ...checkOut, reason: '  ' }),
      400,
      /^Give a reason for the correction\.$/,
    ],
    [
      'before the check-in',
      () => editor.post(events, { ...checkOut, time: '07:00' }),
      409,
      /would come before the check-in at 2026-12-03 08:00:00\.$/,
    ],
    [
      'a second check-in',
      () => editor.post(events, { ...checkOut, type: 'in', time: '08:05' }),
      409,
      /already has a check-in at 2026-12-03 08:00:00; void it first to put/,
    ],
    [
      'still to come',
      () => editor.post(events, { ...checkOut, date: '2026-12-04', time: '18:00' }),
      400,
      /still to come/,
    ],
    [
      'no such time',
      () => editor.post(events, { ...checkOut, time: '25:00' }),
      400,
      /^The time wants a local time/,
    ],
    [
      'no such employee',
      () => editor.post('/hr/employees/99999/events', checkOut),
      404,
      /^There is no employee 99999\.$/,
    ],
    ['a viewer', () => viewer.post(events, checkOut), 403, new RegExp(`^${EDITORS_ONLY}$`)],
    ['no form token', () => editor.post(events, checkOut, null), 403, /expired/],
  ];
  for (const [name, send, status, message] of refusals) {
    const reply = await send();
    assert.equal(reply.status, status, name);
    assert.match(alertOf(reply) ?? '', message, name);
  }
  // Only the reason is blank here; the time had nothing wrong with it and must not be lost with
  // the refusal.
  const kept = await editor.post(events, { ...checkOut, reason: '' });
  assert.match(kept.text, /name="time"[^>]*value="17:00"/, 'the form keeps what was typed');
  // The single entry is the employee's own check-in.
  assert.equal(await ledgerLength(), 1, 'no refused correction reached the ledger');

  assert.equal((await editor.post(events, checkOut)).status, 303);
  // The same fields a second time, as from a double click. The day now has a check-out, so the
  // day's rule turns the second one away and names the first.
  const twice = await editor.post(events, checkOut);
  assert.equal(twice.status, 409);
  assert.match(alertOf(twice) ?? '', /already has a check-out at 2026-12-03 17:00:00/);
  assert.equal(await ledgerLength(), 2);

  const month = await editor.get(`/hr/employees/${nik}?month=2026-12`);
  // The first void form on the page is the check-in's, as the struck-out `Check-in 08:00:00` at
  // the end of the test confirms.
  const [, id] = /events\/(\d+)\/void/.exec(month.text) ?? [];
  const voidIt = `/hr/employees/${nik}/events/${id}/void`;
  const voiding = { day: '2026-12-03', reason: 'Wrong day', month: '2026-12' };
  // Tried while the event is still live, so the 403 is about the role and not about an event that
  // was voided already.
  assert.equal((await viewer.post(voidIt, voiding)).status, 403);
  const unreasoned = await editor.post(voidIt, { ...voiding, reason: '' });
  assert.equal(unreasoned.status, 400);
  assert.equal(alertOf(unreasoned), 'Give a reason for the correction.');
  assert.equal((await editor.post(voidIt, voiding)).status, 303);
  // The answer names who voided the event and why, so a second person can see that the matter is
  // settled.
  const again = await editor.post(voidIt, voiding);
  assert.equal(again.status, 409);
  assert.match(
    alertOf(again) ?? '',
    /voided already by Siti Editor: Wrong day\. Nothing was changed\.$/,
  );
  // The check-in, the added check-out and the void: voiding adds an entry and takes none away.
  assert.equal(await ledgerLength(), 3, 'one void, not two');
  const voided = await viewer.get(`/hr/employees/${nik}?month=2026-12`);
  assert.match(voided.text, /<del>Check-in 08:00:00/);
  assert.doesNotMatch(voided.text, /<form[^>]*\/events/, 'a viewer sees no correction forms');
});

test('ranges: backwards, unreadable and too long are refused with the page saying so', async () => {
  const { editor, viewer } = await setUp();
  // The three cases are an end before its start, a thirteenth month, and 1 January to 1 December,
  // which is 335 days with both ends counted and far beyond the 93 allowed.
  const cases: [string, RegExp][] = [
    ['from=2026-12-05&to=2026-12-01', /^The start date is after the end date\.$/],
    ['from=2026-12-01&to=2026-13-01', /^The end date wants a date/],
    ['from=2026-01-01&to=2026-12-01', /choose at most 93 days/],
  ];
  for (const [query, message] of cases) {
    const listed = await editor.get(`/hr/exceptions?${query}`);
    assert.equal(listed.status, 400, query);
    assert.match(alertOf(listed) ?? '', message, query);
    assert.doesNotMatch(listed.text, /<h2/, 'nothing else is shown');
    // The same query is sent to the download. Its refusal must be an HTML page with the reason, as
    // a CSV file holding an error message could be saved and taken for the data.
    const exported = await viewer.get(`/hr/export.csv?${query}`);
    assert.equal(exported.status, 400, query);
    assert.match(exported.headers['content-type'] ?? '', /^text\/html/);
    assert.match(alertOf(exported) ?? '', message, query);
  }
});
