/**
 * A night worker's overtime through the real app and the real server, and
 * HR reading it in the real console: checked in at 21:58 for the 22:00–06:00
 * night, they stay until 10:15 the next morning, past the shift's window,
 * and their check-out is still recorded ("Success"); the console's Hours
 * page then shows that shift's worked time and the month's balances. The
 * server's clock is set for each step (ATTENDANCE_TEST_FAULTS).
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpShifts } from '../tools/attendance-tool';
import { runAxe } from './axe';
import { ARTIFACTS, demoEmployees, logIn, setServerClock, startWorld, type World } from './harness';
import { addHrAccount, signIn } from './hr-harness';

const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

let world: World;
const [, siti] = demoEmployees();

before(async () => {
  world = await startWorld({
    serverEnv: { ATTENDANCE_TEST_FAULTS: '1', ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
  });
  // Mondays only, so the month has four nights scheduled; 45 minutes of break past 9 hours.
  setUpShifts(
    world.dbFile,
    'name,start,end,days,grace_minutes,early_minutes,break_after_6h,break_after_9h,overtime_after_minutes\n' +
      'night,22:00,06:00,Mon,5,30,30,45,15\n',
    `number,shift\n${siti!.nik},night\n`,
  );
});
after(async () => {
  await world?.close();
});

async function openHome(nik: string, password: string) {
  const { context, page } = await world.newPage({ position: JAKARTA });
  await logIn(page, nik, password);
  await page.getByText(`Hallo ${nik}`, { exact: true }).waitFor();
  await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();
  return { context, page };
}

/** Taps the button, confirms, and waits for "Success" with this message. */
async function record(page: Page, button: 'check-in' | 'check-out', message: RegExp) {
  await page.getByTestId(button).click();
  await page.getByText('Are you sure ?', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page
    .getByText('Success', { exact: true })
    .waitFor()
    .catch(async (err: unknown) => {
      await page.screenshot({ path: path.join(ARTIFACTS, `hours-${button}-failed.png`) });
      throw err;
    });
  await page.getByText(message).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
}

test('a night worker checks out at 10:15 the next morning; the Hours page shows the shift and the balances', async () => {
  // Monday 21 December 2026.
  await setServerClock(world, '2026-12-21T21:58:00+07:00');
  const evening = await openHome(siti!.nik, siti!.password);
  await record(evening.page, 'check-in', /^Check-in recorded at 21:58:[0-2]\d$/);
  await evening.context.close();

  // Past the window's close at 10:00: the check-out still joins the night's check-in. The
  // login of the evening has run out over the night, so the worker logs in again.
  await setServerClock(world, '2026-12-22T10:15:30+07:00');
  const { context, page } = await openHome(siti!.nik, siti!.password);
  await record(page, 'check-out', /^Check-out recorded at 10:15:[3-5]\d/);
  await page.getByLabel('CHECK OUT, done today').waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'night-overtime-check-out.png') });
  await context.close();

  const password = addHrAccount(world, 'Hana Viewer', 'viewer');
  const hr = await world.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
  });
  const hrPage = await hr.newPage();
  hrPage.setDefaultTimeout(15_000);
  await signIn(hrPage, world, 'Hana Viewer', password);
  await hrPage.getByRole('link', { name: 'Hours', exact: true }).click();
  await hrPage.getByLabel('From', { exact: true }).fill('2026-12-01');
  await hrPage.getByLabel('To', { exact: true }).fill('2026-12-31');
  await hrPage.getByRole('button', { name: 'Show the hours' }).click();
  const row = hrPage.getByRole('row').filter({ hasText: siti!.nik });
  await row.waitFor();
  const cells = await row.getByRole('cell').allInnerTexts();
  const header = await row.getByRole('rowheader').innerText();
  // 21:58 to 10:15: 12:17 passed, 45 minutes of break, 11:32 worked (11.53 h), 3:17 past the
  // 8 hours and the 15 minutes' tolerance. The month schedules four Monday nights (32 h); no
  // absences; three exceptions: the two Mondays before, missed, and this night, a long day.
  // Since the first day, the one night so far (8 h) counts.
  assert.deepEqual(
    { name: header, cells: cells.map((cell) => cell.trim()) },
    {
      name: siti!.full_name,
      cells: [
        siti!.nik,
        '32',
        '11.53',
        '0.75',
        '3.28',
        '0',
        '-20.47',
        '0',
        '0',
        '0',
        '0',
        '3',
        '3.53',
      ],
    },
  );
  assert.deepEqual((await runAxe(hrPage, { contrast: 'included' })).violations, []);
  await hrPage.screenshot({ path: path.join(ARTIFACTS, 'hr-hours.png'), fullPage: true });
  await hr.close();
});
