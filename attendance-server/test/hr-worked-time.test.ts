/**
 * The employee's month page over real HTTP, on whichever store the run is
 * on: each working day's worked, break, scheduled and difference, "open"
 * while a check-in has no check-out, and the month's totals under the table.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { runCli } from '../src/cli';
import { assertJson, call, checkInBody, login, startServer, storeEnv, tempDir } from './helpers';

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** The text of an element of the page from its opening tag to `end`, tags taken out. */
function textFrom(page: string, start: string, end: string): string {
  const from = page.lastIndexOf('<', page.indexOf(start));
  assert.notEqual(page.indexOf(start), -1, start);
  return page
    .slice(from, page.indexOf(end, from))
    .replace(/<[^>]*>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

test('the month page shows each day’s worked time, "open" before the check-out, and the totals', async () => {
  const dataDir = tempDir();
  let clock = new Date('2026-12-03T00:00:00Z');
  const server = await startServer({
    dataDir,
    now: () => clock,
    env: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
  });
  const env = { ...(await storeEnv(dataDir)), ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' };
  const tool = async (args: string[], input?: string) => {
    const status = await runCli(
      args,
      env,
      { out: () => undefined, err: () => undefined, readInput: () => input },
      () => clock,
    );
    assert.equal(status, 0, args.join(' '));
  };
  const { nik, token } = await login(server, 0);
  const file = (name: string, text: string) => {
    const where = path.join(dataDir, name);
    writeFileSync(where, text);
    return where;
  };
  await tool([
    'import-shifts',
    file(
      'shifts.csv',
      'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes\n' +
        'office,08:00,17:00,Mon-Fri,5,60,30,45,0\n',
    ),
  ]);
  await tool(['assign-shifts', file('assign.csv', `number,shift\n${nik},office\n`)]);
  const password = 'viewer password for the tests';
  await tool(['hr-add', 'Vera Viewer', '--role', 'viewer'], password);
  // Signed in at each look: the session would idle out over the hours the clock moves.
  const month = async () => {
    const signedIn = await call(server, '/hr/login', {
      body: new URLSearchParams({ name: 'Vera Viewer', password }).toString(),
      headers: { 'content-type': FORM_TYPE },
    });
    assert.equal(signedIn.status, 303, signedIn.text);
    const cookie = String(signedIn.headers['set-cookie']?.[0] ?? '').split(';', 1)[0] ?? '';
    const reply = await call(server, `/hr/employees/${nik}?month=2026-12`, {
      method: 'GET',
      headers: { cookie, 'content-type': undefined },
    });
    assert.equal(reply.status, 200);
    return {
      day: textFrom(reply.text, 'id="day-2026-12-03"', '</tr>'),
      totals: textFrom(reply.text, 'class="rec-totals"', '</section>'),
    };
  };
  const event = async (at: string, type: 'I0' | 'O0') => {
    clock = new Date(at);
    const reply = assertJson(
      await call(server, '/api/endpoint/absen', { token, body: checkInBody(nik, type) }),
      200,
    );
    assert.equal(reply.status, true, reply.message);
  };

  // Thursday 3 December, 08:00 in Jakarta (UTC+7).
  await event('2026-12-03T01:00:00Z', 'I0');
  const open = await month();
  assert.match(open.day, /open 9:00$/);
  // The open day's scheduled time counts against the balance until it is checked out of.
  assert.match(open.totals, /Worked 0:00 .* Open days 1 Balance since the first day -9:00$/);

  // 17:30: 9:30 passed, more than 9 hours, so 45 minutes of break.
  await event('2026-12-03T10:30:00Z', 'O0');
  const worked = await month();
  assert.match(worked.day, /8:45 0:45 9:00 -0:15$/);
  // 23 weekdays of 9 hours in December 2026; the balance runs from the first day, the 3rd, to today.
  assert.equal(
    worked.totals,
    'Totals of the month Worked 8:45 Break 0:45 Scheduled 207:00 Overtime 0:00 Paid absence 0:00 ' +
      'Unpaid absence 0:00 Difference -198:15 Open days 0 Balance since the first day -0:15',
  );
  await server.close();
});
