/**
 * The HR console's Today page in Chromium against the real server: a
 * check-in made through the employee API shows on the open page within
 * five seconds without a reload, with the focus kept; the filters by state
 * and by site, with JavaScript and without; the live refresh saying so when
 * the session has ended; axe-core, colour contrast included, and the
 * screenshots at 1280×800 and 390×844. The company's shifts and sites come
 * from HR's tool; its morning is recorded through the employee API at
 * instants set on the server's clock.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { CHECK_IN, CHECK_OUT, type AbsenType } from '../src/server/protocol';
import { runAttendanceTool, setUpShifts, setUpSites } from '../tools/attendance-tool';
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
} from './hr-harness';

/**
 * Both the centre of the Head Office site and the default position in `record`, so a record
 * without a position is made at distance zero.
 */
const HEAD_OFFICE = { latitude: -6.2087634, longitude: 106.845599 };
/** About 420 m north of it. */
const OUTSIDE = { latitude: -6.2049863, longitude: 106.845599 };
/** Some 50 km south: no one gets there in two minutes. */
const FAR = { latitude: -6.66, longitude: 106.845599 };
/**
 * Roughly 12 km from Head Office, so the two sites' circles of 150 m and 300 m cannot overlap.
 */
const WAREHOUSE = { latitude: -6.3, longitude: 106.9 };

/** The employees the tool adds beside the four of the demo seed. */
const ADDED: [string, string][] = [
  ['20001', 'Budi Santoso'],
  ['20002', 'Dewi Lestari'],
  ['20003', 'Eko Prasetyo'],
  ['20004', 'Fitri Handayani'],
];
/**
 * Written into the imported CSV and used again at login through `passwordOf`, so the two cannot
 * drift apart.
 */
const ADDED_PASSWORD = 'a long enough password';

const [jose, siti, zoe, fourth] = demoEmployees();
const people = [
  ...demoEmployees().map(({ nik, password }) => ({ nik, password })),
  ...ADDED.map(([nik]) => ({ nik, password: ADDED_PASSWORD })),
];
const passwordOf = (nik: string) => people.find((person) => person.nik === nik)?.password ?? '';

/** Monday 21 December 2026 in Jakarta, the office's zone. */
const MONDAY_MORNING = '2026-12-21T09:00:00+07:00';

let world: HrWorld;
let hrPassword: string;

/**
 * Makes one attendance record as an employee would: moves the server's clock, logs in, then posts
 * the record. The clock stays where it was put, so callers go forward in time. Both steps are
 * asserted, so a refused record stops the setup at once instead of showing up later as a puzzling
 * board.
 */
async function record(nik: string, type: AbsenType, at: string, where = HEAD_OFFICE) {
  // Converts the Jakarta time to UTC: 07:45+07:00 is sent as 00:45Z.
  await setServerClock(world, new Date(at).toISOString());
  const login = await employeeLogin(world, nik, passwordOf(nik));
  assert.equal(login.status, 200, `login of ${nik}`);
  const { result } = await employeeAbsen(world, login.token, { nik, type, ...where });
  assert.equal(result.status, true, `${nik} ${type} at ${at}: ${result.message}`);
}

before(async () => {
  // Shift hours such as 08:00 are meant in the office's zone, whatever the zone of the machine
  // running the tests.
  world = await startHrWorld({ serverEnv: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' } });
  hrPassword = addHrAccount(world, 'Tari Viewer', 'viewer');
  // The CSV holds passwords, so it lives in a directory of its own that is removed even if the
  // import throws.
  const dir = mkdtempSync(path.join(tmpdir(), 'attendance-hr-today-'));
  try {
    const file = path.join(dir, 'employees.csv');
    writeFileSync(
      file,
      `number,full_name,password\n${ADDED.map(([nik, name]) => `${nik},${name},${ADDED_PASSWORD}`).join('\n')}\n`,
    );
    // Comes before the shifts and sites, whose lists refer to the numbers added here.
    runAttendanceTool(['import', file], { ATTENDANCE_DB: world.dbFile });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  // 20002 is left out on purpose: Dewi Lestari has no shift, only the open day from Sunday.
  const day = ['10001', '10002', '10003', '20001', '20003', '20004'];
  // Lateness counts from the start of the shift, not from the end of the grace: a check-in at
  // 09:00 is shown as 60 minutes late, not 55.
  setUpShifts(
    world.dbFile,
    'name,start,end,days,grace_minutes,early_minutes\nday,08:00,16:00,Mon-Fri,5,60\n',
    `number,shift\n${day.map((nik) => `${nik},day`).join('\n')}\n`,
  );
  // With the policy `flag` a record made outside the radius is accepted and marked, which is why
  // `record` can demand success even for OUTSIDE and FAR.
  setUpSites(
    world.dbFile,
    'name,latitude,longitude,radius_m,policy\n' +
      `Head Office,${HEAD_OFFICE.latitude},${HEAD_OFFICE.longitude},150,flag\n` +
      `Warehouse,${WAREHOUSE.latitude},${WAREHOUSE.longitude},300,flag\n`,
    'number,sites\n10001,Head Office\n10002,Warehouse\n10003,Head Office\n' +
      `${fourth!.nik},*\n20001,Head Office\n20003,Head Office\n20004,Warehouse\n`,
  );
  // A day left open on Sunday, and Monday's morning up to nine.
  await record('20002', CHECK_IN, '2026-12-20T09:00:00+07:00');
  await record('20004', CHECK_IN, '2026-12-21T07:45:00+07:00', WAREHOUSE);
  await record('20001', CHECK_IN, '2026-12-21T07:50:00+07:00');
  // Two minutes after checking in and 50 km away, this one record is early, outside the site and
  // implausible travel at once; the filter test reads all three.
  await record('20001', CHECK_OUT, '2026-12-21T07:52:00+07:00', FAR);
  await record(zoe!.nik, CHECK_IN, '2026-12-21T07:58:00+07:00');
  // Twelve minutes after the start, so beyond the five minutes of grace.
  await record('20003', CHECK_IN, '2026-12-21T08:12:00+07:00');
  // About 420 m from a site whose radius is 150 m.
  await record(fourth!.nik, CHECK_IN, '2026-12-21T08:30:00+07:00', OUTSIDE);
  // The board is left at 09:00, with José and Siti on a shift that began at 08:00 and no check-in,
  // so both begin as absent.
  await setServerClock(world, new Date(MONDAY_MORNING).toISOString());
});
after(async () => {
  await world?.close();
});

/**
 * A string name matches as a case-insensitive substring in Playwright, so no employee's name may
 * be contained in another's.
 */
const rowOf = (page: Page, name: string) =>
  page.getByRole('row').filter({ has: page.getByRole('rowheader', { name }) });

/** The names in the board's table, in its order. */
const namesShown = (page: Page) =>
  page.locator('#today-board tbody th[scope="row"]').allInnerTexts();

// The tests share one database and depend on their order: the first checks José in, and the filter
// test counts on him no longer being absent.
describe('the Today page', () => {
  test('a check-in through the employee API shows on the open page within 5 s, without a reload, the focus kept', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Tari Viewer', hrPassword);
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    const row = rowOf(page, jose!.full_name);
    await row.getByText('Absent: the shift began at 08:00').waitFor();
    assert.equal(await row.getByRole('img').textContent(), 'Not checked in; shift 08:00 to 16:00');
    // A mark on `window` lives only as long as the document, so finding it later proves there was
    // no reload.
    await page.evaluate(() => {
      (window as unknown as { drawnOnce: boolean }).drawnOnce = true;
    });
    const link = row.getByRole('link', { name: jose!.full_name });
    // If the refresh replaced the focused link with a new element, the focus would fall back to
    // the body, which the check further down would notice.
    await link.focus();

    // Goes through the employee API, not through this page, so only the page's own refresh can
    // bring the change in. 09:00 against a start at 08:00 gives the 60 minutes.
    await record(jose!.nik, CHECK_IN, MONDAY_MORNING);
    await row.getByText('Late 60 minutes').waitFor({ timeout: 5000 });
    // Without `exact`, "In" would also match inside "minutes".
    await row.getByText('In', { exact: true }).waitFor();
    assert.equal(await row.getByRole('cell', { name: '09:00:00' }).count(), 1);
    assert.match(
      (await row.getByRole('img').textContent()) ?? '',
      /^Checked in 09:00, 60 minutes late; not checked out/,
    );
    assert.equal(
      await page.evaluate(() => (window as unknown as { drawnOnce?: boolean }).drawnOnce),
      true,
      'the same document: no reload',
    );
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      jose!.full_name,
      'the focus stays on the link it was on',
    );
    // The office's clock as the server keeps it (set to 09:00 here), not the computer's.
    assert.match(
      (await page.locator('#today-updated').textContent()) ?? '',
      /^Up to date at 09:0\d:\d\d$/,
    );
    await context.close();
  });

  test('once the session has ended, the refresh stops and says so', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Tari Viewer', hrPassword);
    // This text shows the refresh is running; clearing the cookies before that would test a page
    // that had not started updating.
    await page
      .locator('#today-updated')
      .getByText(/^Up to date at /)
      .waitFor();
    // Only the browser forgets the session, so the next refresh goes out without a cookie and is
    // treated as signed out.
    await context.clearCookies();
    await page
      .getByRole('status')
      .getByText(
        'Your session has ended, so this page no longer updates. Reload it to sign in again.',
      )
      .waitFor();
    await page.reload();
    assert.match(page.url(), /\/hr\/login\?next=/);
    await context.close();
  });

  test('filters by state and by site without JavaScript, the page complete as drawn', async () => {
    // Built straight from the browser, because JavaScript has to be switched off when the context
    // is created.
    const context = await world.browser.newContext({
      viewport: DESKTOP,
      javaScriptEnabled: false,
    });
    const page = await context.newPage();
    await signIn(page, world, 'Tari Viewer', hrPassword);
    assert.equal(
      await page.locator('#today-updated').textContent(),
      'This page shows the moment it was drawn.',
    );
    // Four employees from the demo seed and the four in ADDED.
    assert.equal((await namesShown(page)).length, 8, 'every active employee');
    await page.getByRole('link', { name: 'Everyone: 8' }).waitFor();

    await page.getByLabel('State').selectOption({ label: 'Absent' });
    await page.getByRole('button', { name: 'Show' }).click();
    // The form puts the filter in the address; waiting for it keeps the next line from reading the
    // old table.
    await page.waitForURL(/state=absent/);
    // Siti alone, since José checked in during the first test.
    assert.deepEqual(await namesShown(page), [siti!.full_name]);

    // Set back first, because the two filters combine and "Absent" would still narrow the site's
    // list.
    await page.getByLabel('State').selectOption({ label: 'All states' });
    await page.getByLabel('Site').selectOption({ label: 'Head Office' });
    await page.getByRole('button', { name: 'Show' }).click();
    // A form encodes the space as `+`, which the pattern has to escape.
    await page.waitForURL(/site=Head\+Office/);
    // José has checked in by now; the fourth demo employee was judged against Head Office.
    assert.deepEqual(await namesShown(page), [
      jose!.full_name,
      zoe!.full_name,
      fourth!.full_name,
      'Budi Santoso',
      'Eko Prasetyo',
    ]);
    // A count is a link to its state, within the site chosen.
    await page.getByRole('link', { name: 'Outside a site: 2' }).click();
    // The fourth employee checked in 420 m away, and Budi checked out 50 km away.
    assert.deepEqual(await namesShown(page), [fourth!.full_name, 'Budi Santoso']);
    // From 07:52 to the end of the shift at 16:00 is 8 hours 8 minutes, or 488. `innerText` keeps
    // each list item on its own line, where `textContent` would run them together.
    assert.equal(
      await rowOf(page, 'Budi Santoso').getByRole('list').innerText(),
      [
        'Out',
        'Early 488 minutes',
        'Check-out outside: 50 km from Head Office',
        'Check-out: implausible travel',
      ].join('\n'),
    );

    // An unknown state must neither fail nor empty the board: the page explains itself and shows
    // all eight.
    await page.goto(`${world.origin}/hr/?state=nonsense`);
    await page
      .getByRole('alert')
      .getByText('There is no such state to filter by. All states are shown.')
      .waitFor();
    assert.equal((await namesShown(page)).length, 8);
    await context.close();
  });

  test('with JavaScript, the refresh keeps the filters', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Tari Viewer', hrPassword);
    await page.getByLabel('Site').selectOption({ label: 'Warehouse' });
    await page.getByRole('button', { name: 'Show' }).click();
    await page.waitForURL(/site=Warehouse/);
    // The names are read after this text appears, so they come from a page whose refresh is at
    // work and not merely from the server's first drawing.
    await page
      .locator('#today-updated')
      .getByText(/^Up to date at /)
      .waitFor();
    assert.deepEqual(await namesShown(page), [siti!.full_name, 'Fitri Handayani']);
    // The status line stays empty while there is nothing to report.
    assert.equal(await page.locator('#today-status').textContent(), '');
    await context.close();
  });

  test('axe-core finds nothing, colour contrast included, at 1280×800 and 390×844; screenshots', async () => {
    const found = await axeAtBothSizes(
      (viewport) => world.newPage(viewport),
      async (page, check, size) => {
        await signIn(page, world, 'Tari Viewer', hrPassword);
        // Waits for the refresh, so that axe-core and the screenshot see the page as it is in use.
        await page
          .locator('#today-updated')
          .getByText(/^Up to date at /)
          .waitFor();
        await check('today');
        await page.screenshot({ path: path.join(SCREENSHOTS, `today-${size}.png`) });
      },
    );
    assert.deepEqual(found, noFindings(['today']));
  });
});
