/**
 * What the employee sees when the server is not an ordinary one: a refused
 * login that is no wrong password, a redirect to another origin, a session
 * whose token has expired. The attendance server's test faults arm each reply.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startElsewhereOrigin, type ElsewhereOrigin } from './elsewhere-origin';
import { armFault, demoEmployees, logIn, startWorld, type World } from './harness';

/**
 * The check-in test waits for these same digits in the page's LAT/LNG text, so a change here must
 * be made there too.
 */
const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };
const LOGIN = '/api/endpoint/auth/dologin';
const ABSEN = '/api/endpoint/absen';

/**
 * One server serves every test here, so whatever a test arms or restarts on it outlives that
 * test's own browser context.
 */
let world: World;
const [jose, siti, zoe] = demoEmployees();

/** Another origin that would take anything: it answers every preflight and every request. */
let elsewhere: ElsewhereOrigin;

before(async () => {
  world = await startWorld({ serverEnv: { ATTENDANCE_TEST_FAULTS: '1' } });
  elsewhere = await startElsewhereOrigin({ json: '{"token":"stolen","status":true}' });
});
// Runs even when `before` failed halfway, and then either variable may still be undefined, hence
// the `?.`.
after(async () => {
  elsewhere?.close();
  await world?.close();
});
// Empties the array in place, so a request noted during one test cannot fail the `deepEqual` of a
// later one.
beforeEach(() => {
  elsewhere.seen.length = 0;
});

/**
 * The wait comes first because `count()` and `inputValue()` read the page as it is at that moment.
 * The username must survive the refusal, and it is compared with jose's, so only his logins can
 * use this helper.
 */
async function loginFailed(page: Page, message: string): Promise<void> {
  await page.getByText(message, { exact: true }).waitFor();
  assert.equal(await page.getByText('Login failed', { exact: true }).count(), 1);
  assert.equal(await page.getByLabel('Username').inputValue(), jose!.nik);
}

describe('a refused login says what the refusal means', () => {
  for (const [status, message] of [
    [429, 'Too many attempts. Wait a few minutes, then try again.'],
    [503, 'The attendance server could not answer. Try again later.'],
  ] as const) {
    test(`${status}: "${message}"`, async () => {
      await armFault(world, { method: 'POST', path: LOGIN, status });
      const { context, page } = await world.newPage();
      await logIn(page, jose!.nik, jose!.password);
      await loginFailed(page, message);
      await context.close();
    });
  }
});

describe('a POST redirected to another origin goes no further', () => {
  test('the login: the password never reaches the other origin', async () => {
    // A 307 keeps the method and the body, so a client that followed it would send the password on
    // to `elsewhere`.
    await armFault(world, {
      method: 'POST',
      path: LOGIN,
      status: 307,
      headers: { location: `${elsewhere.origin}${LOGIN}` },
    });
    const { context, page } = await world.newPage();
    await logIn(page, jose!.nik, jose!.password);
    // The browser fails such a fetch as it fails one that found no server.
    await loginFailed(
      page,
      'Could not reach the attendance server. Check the connection and try again.',
    );
    // Checked only once the failure message is up: before the attempt is over, an empty list would
    // prove nothing.
    assert.deepEqual(elsewhere.seen, []);
    await context.close();
  });

  test('a redirect within the origin is still followed', async () => {
    // The 308 points back at the path it was armed on. The greeting can therefore appear only if
    // the fault is spent on the first POST and the repeated one, with its body intact, gets the
    // ordinary reply.
    await armFault(world, {
      method: 'POST',
      path: LOGIN,
      status: 308,
      headers: { location: LOGIN },
    });
    const { context, page } = await world.newPage();
    await logIn(page, jose!.nik, jose!.password);
    await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
    await context.close();
  });

  test('the check-in: nothing is recorded there, and the employee is told to check the log', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    await logIn(page, siti!.nik, siti!.password);
    // The position must be on screen before the tap, so that the check-in has one to send.
    await page.getByText('LAT: -6.2087634 LNG: 106.845599', { exact: true }).waitFor();
    await armFault(world, {
      method: 'POST',
      path: ABSEN,
      status: 307,
      headers: { location: `${elsewhere.origin}${ABSEN}` },
    });
    await page.getByTestId('check-in').click();
    // This OK confirms the check-in; the later one closes the "Connection problem" dialog.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Connection problem', { exact: true }).waitFor();
    assert.deepEqual(elsewhere.seen, []);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.getByLabel('CHECK IN, not done yet').count(), 1);
    await context.close();
  });
});

// The restart leaves the shared server with one-second tokens and nothing here undoes it, so a
// test added after this one would meet them.
describe('an expired token', () => {
  test('ends the session once: "Session ended", Escape, and back at the login screen', async () => {
    const { context, page } = await world.newPage();
    await logIn(page, zoe!.nik, zoe!.password);
    await page.getByText(`Hallo ${zoe!.nik}`, { exact: true }).waitFor();
    const requests: string[] = [];
    // Attached after the greeting, so the login's own requests stay out of the count.
    page.on('request', (request) => requests.push(request.url()));

    // Tokens live one second from now on: the one just issued is older.
    await world.restartServer({ ATTENDANCE_TOKEN_TTL: '1' });
    // The test touches nothing after the restart: the app has to discover the expired token by
    // itself.
    await page.getByText('Please log in again.', { exact: true }).waitFor();
    assert.equal(await page.getByText('Session ended', { exact: true }).count(), 1);
    // The baseline for both later checks. If 3 requests were seen by now, a fourth during either
    // pause fails the test.
    const sent = requests.length;
    await page.waitForTimeout(2500);
    assert.equal(await page.getByText('Session ended', { exact: true }).count(), 1);
    assert.equal(requests.length, sent, 'no request after the session ended');

    await page.keyboard.press('Escape');
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(await page.getByText('Session ended', { exact: true }).count(), 0);
    assert.equal(await page.getByLabel('Username').inputValue(), zoe!.nik);
    // Still measured against `sent`, so leaving the session and showing the login screen may not
    // send anything either.
    await page.waitForTimeout(1500);
    assert.equal(requests.length, sent, 'no request after leaving');
    await context.close();
  });
});
