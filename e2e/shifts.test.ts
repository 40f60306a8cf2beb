/**
 * Shifts as the employee meets them, through the real app against the real
 * server: a night shift checked out the next morning, and a late check-in
 * whose "Success" says how late. The server's clock is set for each step
 * (ATTENDANCE_TEST_FAULTS); the shifts come from HR's tool.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpShifts } from '../tools/attendance-tool';
import { ARTIFACTS, demoEmployees, logIn, setServerClock, startWorld, type World } from './harness';

const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

let world: World;
const [, siti, zoe] = demoEmployees();

before(async () => {
  world = await startWorld({
    serverEnv: { ATTENDANCE_TEST_FAULTS: '1', ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' },
  });
  setUpShifts(
    world.dbFile,
    'name,start,end,days,grace_minutes,early_minutes\n' +
      'day,08:00,16:00,Mon-Sun,5,60\n' +
      'night,22:00,06:00,Mon-Sun,5,30\n',
    `number,shift\n${siti!.nik},night\n${zoe!.nik},day\n`,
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

/** Taps the button, confirms, and waits for the result dialog with this title and message. */
async function record(page: Page, button: 'check-in' | 'check-out', message: RegExp) {
  await page.getByTestId(button).click();
  await page.getByText('Are you sure ?', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Success', { exact: true }).waitFor();
  await page.getByText(message).waitFor();
}

describe('shifts', () => {
  test('a night shift: checked in at 21:55, checked out at 06:10 the next morning', async () => {
    await setServerClock(world, '2026-12-21T21:55:00+07:00');
    const { context, page } = await openHome(siti!.nik, siti!.password);
    await record(page, 'check-in', /^Check-in recorded at 21:55:0\d$/);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('CHECK IN, done today').waitFor();

    await setServerClock(world, '2026-12-22T06:10:00+07:00');
    await record(page, 'check-out', /^Check-out recorded at 06:10:0\d$/);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('CHECK OUT, done today').waitFor();
    // The log shows both, each with its own calendar date.
    await page.getByText('2026-12-21', { exact: true }).waitFor();
    await page.getByText('2026-12-22', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('CHECK IN, done today').count(), 1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'night-shift-check-out.png') });
    await context.close();
  });

  test('a late check-in: "Success" says how many minutes late', async () => {
    await setServerClock(world, '2026-12-21T08:07:10+07:00');
    const { context, page } = await openHome(zoe!.nik, zoe!.password);
    await record(page, 'check-in', /^Check-in recorded at 08:07:[1-5]\d, 7 minutes late$/);
    await page.screenshot({ path: path.join(ARTIFACTS, 'late-check-in.png') });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('CHECK IN, done today').waitFor();
    await context.close();
  });
});
