/**
 * A site as the employee meets it, through the real app against the real
 * server: a check-in from outside a site that refuses it says how far away
 * the phone is and how near it must be; from inside, "Success" names the
 * site. The site and its employee come from HR's tool.
 */
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpSites } from '../tools/attendance-tool';
import { ARTIFACTS, demoEmployees, logIn, startWorld, type World } from './harness';

const HEAD_OFFICE = { latitude: -6.2087634, longitude: 106.845599 };
/** About 420 m north of it: a degree of latitude is some 111.2 km. */
const OUTSIDE = { latitude: -6.2049863, longitude: 106.845599 };

let world: World;
const [jose] = demoEmployees();

before(async () => {
  world = await startWorld({ serverEnv: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' } });
  setUpSites(
    world.dbFile,
    'name,latitude,longitude,radius_m,policy\n' +
      `Head Office,${HEAD_OFFICE.latitude},${HEAD_OFFICE.longitude},150,refuse\n`,
    `number,sites\n${jose!.nik},Head Office\n`,
  );
});
after(async () => {
  await world?.close();
});

async function openHome(position: { latitude: number; longitude: number }) {
  const { context, page } = await world.newPage({ position });
  await logIn(page, jose!.nik, jose!.password);
  await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
  await page.getByText(`LAT: ${position.latitude} LNG: ${position.longitude}`).waitFor();
  return { context, page };
}

/** Taps CHECK IN, confirms, and waits for the result dialog with this title and message. */
async function checkIn(page: Page, title: 'Success' | 'Failed', message: string | RegExp) {
  await page.getByTestId('check-in').click();
  await page.getByText('Are you sure ?', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByText(message).waitFor();
}

describe('sites', () => {
  test('from outside a refusing site, "Failed" says how far and the limit; nothing is recorded', async () => {
    const { context, page } = await openHome(OUTSIDE);
    await checkIn(
      page,
      'Failed',
      'You are 420 m from Head Office. Check-ins are accepted within 150 m.',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'check-in-outside-site.png') });
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Failed', { exact: true }).waitFor({ state: 'detached' });
    await page.getByLabel('CHECK IN, not done yet').waitFor();
    await context.close();
  });

  test('from inside, "Success" names the site', async () => {
    const { context, page } = await openHome(HEAD_OFFICE);
    await checkIn(page, 'Success', /^Check-in recorded at \d\d:\d\d:\d\d at Head Office$/);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByLabel('CHECK IN, done today').waitFor();
    await context.close();
  });
});
