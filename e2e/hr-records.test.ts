/**
 * The console's record pages in Chromium against the real server: an
 * editor adds a missing check-out on an employee's page, and the
 * employee's next summary, the export download and the ledger show it,
 * with verify saying intact; a viewer's correction is refused with 403 and
 * the page says why; a correction without a reason and a backwards range
 * are refused and change nothing; one form sent twice makes one correction;
 * axe-core, colour contrast included, on each page at both sizes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ABSEN_PATH, type AbsenType } from '../src/server/protocol';
import { runAttendanceTool } from '../tools/attendance-tool';
import {
  addHrAccount,
  demoEmployees,
  axeAtBothSizes,
  DESKTOP,
  noFindings,
  SCREENSHOTS,
  setServerClock,
  signIn,
  startHrWorld,
  type HrWorld,
  employeeAbsen,
  employeeLogin,
  employeeSummary,
} from './hr-harness';

/**
 * Shared by all the tests, which run in order on one database: the first needs José's day without
 * a check-out and the second adds it. A test that changes today's events for José must come after
 * those two.
 */
let world: HrWorld;
/**
 * The passwords made in `before`, by role; `signedIn` reads them.
 */
const accounts = { editor: '', viewer: '' };
/**
 * Each has a part in the data: José is checked in today, the second and fourth have a day without
 * a check-out, and the third has the shift and the site.
 */
const [jose, second, third, fourth] = demoEmployees();
const EDITOR = 'Rina Editor';
const VIEWER = 'Vera Viewer';

/**
 * Logs in anew on each call, under the clock the server has at that moment, so no token has to
 * outlast the jumps of whole days that `record` makes.
 */
async function employeeToken(employee: { nik: string; password: string }): Promise<string> {
  const { status, token } = await employeeLogin(world, employee.nik, employee.password);
  assert.equal(status, 200, `login of ${employee.nik}`);
  return token!;
}

/** The employee's summary through their own API, as the home screen asks for it. */
async function summaryOf(employee: { nik: string; password: string }): Promise<any> {
  const { status, json } = await employeeSummary(
    world,
    await employeeToken(employee),
    employee.nik,
  );
  assert.equal(status, 200, 'summary');
  return json;
}

const OFFICE = { latitude: -6.2087634, longitude: 106.845599 };

/**
 * Makes an event at a chosen moment. The request carries no time, so the server's clock dates the
 * event and has to be set first, before the login too. The clock stays there afterwards, running
 * on.
 */
async function record(
  employee: { nik: string; password: string },
  type: AbsenType,
  at: string,
  where = OFFICE,
) {
  await setServerClock(world, at);
  const { status, result } = await employeeAbsen(world, await employeeToken(employee), {
    nik: employee.nik,
    type,
    ...where,
  });
  assert.equal(status, 200, ABSEN_PATH);
  // The answer has a status of its own beside the HTTP one, so a 200 alone does not show that the
  // event was accepted.
  assert.equal(result.status, true, result.message);
}

before(async () => {
  world = await startHrWorld({ serverEnv: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' } });
  accounts.editor = addHrAccount(world, EDITOR, 'editor');
  accounts.viewer = addHrAccount(world, VIEWER, 'viewer');
  // The third employee works an office shift at a site they check in far from.
  const files = mkdtempSync(path.join(tmpdir(), 'hr-records-'));
  // The tool reads its CSV from a file, so each text is written to one named after its command.
  // The call returns only when the import is done, which is why the directory can be removed right
  // after the last one.
  const tool = (command: string, csv: string) => {
    const file = path.join(files, `${command}.csv`);
    writeFileSync(file, csv);
    runAttendanceTool([command, file], { ATTENDANCE_DB: world.dbFile });
  };
  tool(
    'import-shifts',
    'name,start,end,days,grace_minutes,early_minutes\noffice,08:00,17:00,Mon-Fri,5,10\n',
  );
  tool('assign-shifts', `number,shift\n${third!.nik},office\n`);
  // The site lies about 2.7 km from `OFFICE`, where `record` places the events, far beyond its 200
  // m radius. The `flag` policy still lets them be recorded, as `record` requires.
  tool(
    'import-sites',
    'name,latitude,longitude,radius_m,policy\nHead office,-6.19,106.83,200,flag\n',
  );
  tool('assign-sites', `number,sites\n${third!.nik},Head office\n`);
  rmSync(files, { recursive: true, force: true });
  // Late, outside the site and gone early on Tuesday; the fourth employee's Monday left open.
  await record(third!, 'I0', '2026-12-01T02:20:00Z');
  // In Jakarta (UTC+7) this day runs from 09:20 to 15:00: late, as the grace ends at 08:05, and
  // gone early, as leaving is tolerated from 16:50.
  await record(third!, 'O0', '2026-12-01T08:00:00Z');
  // Steps the clock back a day, to Monday 08:05 in Jakarta; the events need not be made in the
  // order of their dates.
  await record(fourth!, 'I0', '2026-11-30T01:05:00Z');
  // The second employee's day is left open; José checks in at 08:00 today and not out.
  await record(second!, 'I0', '2026-12-02T01:10:00Z');
  await record(jose!, 'I0', '2026-12-03T01:00:00Z');
  // 18:00 in Jakarta on Thursday 3 December, the "today" of all the tests. The check-out they add
  // at 17:00 is thus an hour in the past.
  await setServerClock(world, '2026-12-03T11:00:00Z');
});
after(async () => {
  await world?.close();
});

/**
 * Opens a context of its own for each call, which the caller must close. The result has the shape
 * `axeAtBothSizes` expects from its `open`, so the last test passes this on directly.
 */
async function signedIn(who: 'editor' | 'viewer', viewport = DESKTOP) {
  const { context, page } = await world.newPage(viewport);
  await signIn(page, world, who === 'editor' ? EDITOR : VIEWER, accounts[who]);
  return { context, page };
}

/**
 * A function because `world` is set only in `before`; a constant would read it while the file
 * loads and fail.
 */
const monthPage = () => `${world.origin}/hr/employees/${jose!.nik}?month=2026-12`;

/** The ledger's length as its page shows it. */
async function ledgerEntries(page: Page): Promise<number> {
  // Leaves the page on the ledger, so a test has to go back to its own page after counting.
  await page.goto(`${world.origin}/hr/ledger`);
  return Number(await page.locator('dt:text-is("Entries") + dd').textContent());
}

/**
 * Expects the employee's month page to be open, and sends a check-out for 3 December at 17:00:00
 * with the reason given. It does not wait for the answer, as one caller expects an alert and the
 * other a status message.
 */
async function fillAddForm(page: Page, reason: string) {
  await page.getByLabel('Event', { exact: true }).selectOption('out');
  await page.locator('#add-date').fill('2026-12-03');
  await page.locator('#add-time').fill('17:00:00');
  await page.locator('#add-reason').fill(reason);
  await page.getByRole('button', { name: 'Add the event' }).click();
}

describe('the record pages', () => {
  test('a correction without a reason is refused with the message and changes nothing', async () => {
    const { context, page } = await signedIn('editor');
    const entries = await ledgerEntries(page);
    await page.goto(monthPage());
    // Spaces would satisfy a `required` field in the browser, which only stops an empty value, so
    // this tries the case that such a check lets through.
    await fillAddForm(page, '   ');
    await page.getByRole('alert').getByText('Give a reason for the correction.').waitFor();
    assert.equal(await page.locator('#add-time').inputValue(), '17:00:00', 'the form is kept');
    // 3 December is today by the server's clock, so a check-out saved in spite of the alert would
    // appear in this summary.
    const summary = await summaryOf(jose!);
    assert.deepEqual(summary.absen_out.data, []);
    assert.equal(await ledgerEntries(page), entries, 'nothing reached the ledger');
    await context.close();
  });

  test('an added check-out shows in the next summary, the export and the ledger; verify says intact', async () => {
    const { context, page } = await signedIn('editor');
    const entries = await ledgerEntries(page);
    await page.goto(monthPage());
    await fillAddForm(page, 'Phone battery was empty');
    await page.getByRole('status').getByText('The check-out was added').waitFor();
    await page.getByText('Check-out added by Rina Editor: Phone battery was empty').waitFor();

    // Read through the employee's own API: the console's "out" has to arrive there as type `O0`,
    // with the date and time typed in the form, and as the day's only check-out.
    const summary = await summaryOf(jose!);
    assert.deepEqual(summary.absen_out, {
      status: true,
      data: [{ type: 'O0', transaction_date: '2026-12-03', transaction_time: '17:00:00' }],
    });

    await page.getByRole('link', { name: 'Export', exact: true }).click();
    await page.getByLabel('From').fill('2026-12-03');
    await page.getByLabel('To').fill('2026-12-03');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the CSV' }).click(),
    ]);
    assert.equal(download.suggestedFilename(), 'attendance-2026-12-03-2026-12-03.csv');
    // `download.path()` resolves once the download has finished, so the file is complete when it
    // is read.
    const csv = readFileSync(await download.path(), 'utf8');
    // `.` does not match a line break, so number, event, time and the editor's name must all stand
    // in the same line of the CSV.
    assert.match(
      csv,
      new RegExp(`${jose!.nik},.*,check-out,2026-12-03,17:00:00,.*added by Rina Editor`),
    );

    await page.getByRole('link', { name: 'Ledger', exact: true }).click();
    // Counted from the length at the start of the test, so the check does not depend on how many
    // entries `before` and earlier tests made.
    const after = entries + 1;
    assert.equal(await page.locator('dt:text-is("Entries") + dd').textContent(), String(after));
    await page.getByRole('button', { name: 'Verify the ledger' }).click();
    await page.getByRole('status').getByText(`${after} entries, chain intact`).waitFor();
    await context.close();
  });

  test("a day's own link opens the add form on that day, and the event joins that day", async () => {
    const { context, page } = await signedIn('editor');
    await page.goto(monthPage());
    await page
      .locator('#day-2026-12-01')
      .getByRole('link', { name: 'Add a missing event on Tue 1 Dec 2026' })
      .click();
    await page.waitForURL(/[?&]add=2026-12-01#add$/);
    // The date has to be filled in by the link alone; the test never types it, and the event
    // landing under 1 December below depends on it.
    assert.equal(await page.locator('#add-date').inputValue(), '2026-12-01');
    await page.getByLabel('Event', { exact: true }).selectOption('in');
    await page.locator('#add-time').fill('08:00:00');
    await page.locator('#add-reason').fill('Forgot the phone at home');
    await page.getByRole('button', { name: 'Add the event' }).click();
    await page.getByRole('status').getByText('The check-in was added').waitFor();
    await page
      .locator('#day-2026-12-01')
      .getByText('Check-in added by Rina Editor: Forgot the phone at home')
      .waitFor();
    await context.close();
  });

  test('a viewer sees no correction forms, and a correction posted anyway is refused with 403', async () => {
    const { context, page } = await signedIn('viewer');
    await page.goto(monthPage());
    assert.equal(await page.getByRole('button', { name: /^Add the|^Void/ }).count(), 0);
    // The form an editor's page has, sent from the viewer's session with its own token.
    const refused = page.waitForResponse((reply) => reply.url().endsWith('/events'));
    // This function runs in the browser and cannot see the test's variables, so the number is
    // passed in as an argument.
    await page.evaluate((nik) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.action = `/hr/employees/${nik}/events`;
      const token = document.querySelector<HTMLInputElement>('input[name="_csrf"]')?.value ?? '';
      const fields = { _csrf: token, type: 'in', date: '2026-12-03', time: '08:00', reason: 'x' };
      for (const [name, value] of Object.entries(fields)) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      // A form has to be part of the document before the browser will submit it.
      document.body.append(form);
      form.submit();
    }, jose!.nik);
    // The wait for this response began before the form was submitted, so a quick answer is not
    // missed.
    assert.equal((await refused).status(), 403);
    await page.getByRole('alert').getByText('may view records but not change them').waitFor();
    await context.close();
  });

  test('the same correction form sent twice, at once and once more after, makes one correction', async () => {
    const { context, page } = await signedIn('editor');
    const entries = await ledgerEntries(page);
    // The range is this one day so that exactly one form is on the page: the other days left open,
    // such as the fourth employee's Monday, fall outside it.
    await page.goto(`${world.origin}/hr/exceptions?from=2026-12-02&to=2026-12-02`);
    const form = page.locator('form.rec-correction');
    assert.equal(await form.count(), 1, 'the second employee’s open day');
    await form.getByLabel('Time').fill('17:10:00');
    await form.getByLabel('Reason').fill('Left with the delivery van');
    // A double press sends the form twice before the first answer is back,
    // and a press after Back sends it once more. (Only unnamed functions
    // inside: the page has no helper for the names the compiler would add.)
    const statuses = await form.evaluate(async (element: HTMLFormElement) => {
      // Takes every field of the form, hidden ones included, so the three requests carry identical
      // contents.
      const body = new URLSearchParams(new FormData(element) as unknown as Record<string, string>);
      const post = { method: 'POST', body, redirect: 'manual' } as const;
      const both = await Promise.all([1, 2].map(() => fetch(element.action, post)));
      // The third request starts only after both others have been answered, which makes it the
      // late repeat and not part of the race.
      const replies = [...both, await fetch(element.action, post)];
      // With `redirect: 'manual'` the browser hides a redirect's status and reports 0, so such a
      // reply is given as 303, the server's answer to an accepted form; other statuses pass
      // through as they are.
      return replies.map((reply) => (reply.type === 'opaqueredirect' ? 303 : reply.status));
    });
    // Either of the two simultaneous requests may win, so they are sorted: 409, 303 becomes 303,
    // 409. The third is compared in its own place, since it must be refused whichever won.
    assert.deepEqual([...statuses.slice(0, 2).sort(), statuses[2]], [303, 409, 409]);
    assert.equal(await ledgerEntries(page), entries + 1, 'one correction, not two');
    await page.goto(`${world.origin}/hr/employees/${second!.nik}?month=2026-12`);
    assert.equal(
      await page.getByText('Check-out added by Rina Editor: Left with the delivery van').count(),
      1,
    );
    await context.close();
  });

  test('a backwards range says so on Exceptions and on Export, and downloads nothing', async () => {
    const { context, page } = await signedIn('viewer');
    // Counted over both sections by a listener added before the first page opens, so a download
    // started anywhere in the loop shows in the check at the end.
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    for (const [section, button] of [
      ['Exceptions', 'Show the exceptions'],
      ['Export', 'Download the CSV'],
    ] as const) {
      await page.goto(`${world.origin}/hr`);
      await page.getByRole('link', { name: section, exact: true }).click();
      await page.getByLabel('From').fill('2026-12-03');
      await page.getByLabel('To').fill('2026-12-01');
      await page.getByRole('button', { name: button }).click();
      await page.getByRole('alert').getByText('The start date is after the end date.').waitFor();
      // The refused dates stay in the form, so the user can correct one instead of typing both
      // again.
      assert.equal(await page.getByLabel('From').inputValue(), '2026-12-03', section);
      if (section === 'Exceptions') {
        assert.equal(await page.getByRole('heading', { level: 2 }).count(), 0, 'no list');
      }
    }
    assert.equal(downloads, 0);
    await context.close();
  });

  test('axe-core finds nothing, colour contrast included, on every record page at both sizes', async () => {
    // Each name serves twice, in the screenshot's file name and in the key of the findings, so it
    // has to be unique. The exceptions' range takes in all the days set up in `before`.
    const pages: [string, string][] = [
      ['employee', `/hr/employees/${jose!.nik}?month=2026-12`],
      ['exceptions', '/hr/exceptions?from=2026-11-27&to=2026-12-03'],
      ['export', '/hr/export'],
      ['ledger', '/hr/ledger'],
    ];
    const found = await axeAtBothSizes(
      (viewport) => signedIn('editor', viewport),
      async (page, check, size) => {
        for (const [name, address] of pages) {
          await page.goto(`${world.origin}${address}`);
          // Checks the ledger with its verification result showing, a state that the plain address
          // does not give.
          if (name === 'ledger') {
            await page.getByRole('button', { name: 'Verify the ledger' }).click();
            await page.getByRole('status').waitFor();
          }
          if (name === 'employee') {
            await page.locator('#day-2026-12-03').scrollIntoViewIfNeeded();
          }
          // The screenshot shows the viewport only, so the rows are brought into view first. The
          // fourth employee's Monday is never closed by these tests, which leaves a day open to
          // show.
          if (name === 'exceptions') {
            await page.locator('#open tbody').scrollIntoViewIfNeeded();
          }
          await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${size}.png`) });
          await check(name);
        }
      },
    );
    assert.deepEqual(found, noFindings(pages.map(([name]) => name)));
  });
});
