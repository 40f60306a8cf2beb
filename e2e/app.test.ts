/**
 * The paths an employee walks, in a real browser against the real web build
 * and the demo server.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { ARTIFACTS, demoEmployees, logIn, startWorld, type World } from './harness';

const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

let world: World;
const [jose, siti, zoe] = demoEmployees();

before(async () => {
  world = await startWorld();
});
after(async () => {
  await world?.close();
});

describe('login', () => {
  test('a wrong password shows "Login failed" and keeps the texts', async () => {
    const { context, page } = await world.newPage();
    await page.screenshot({ path: path.join(ARTIFACTS, 'login.png') });
    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('No account was found matching that username and password').waitFor();
    assert.equal(await page.getByText('Login failed').count(), 1);
    assert.equal(await page.getByText('OK', { exact: true }).count(), 0);
    await page.mouse.click(5, 5);
    await page.getByText('Login failed').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Username').inputValue(), jose!.nik);
    await context.close();
  });
});

export { JAKARTA, siti, zoe };
