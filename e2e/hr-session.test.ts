/**
 * Signing in to the HR console and out of it, in Chromium against the real
 * server: the session cookie's flags, a form without its token refused, a
 * session past its idle time sending the browser back to the sign-in and
 * then on to the page it asked for, and axe-core, colour contrast included,
 * on the sign-in page and a signed-in page at both sizes.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  addHrAccount,
  axeAtBothSizes,
  noFindings,
  SCREENSHOTS,
  setServerClock,
  signIn,
  startHrWorld,
  type HrWorld,
} from './hr-harness';

/**
 * One server, database and browser serve the whole file, and the tests run one after another, so
 * whatever a test changes on the server must be put back before the next.
 */
let world: HrWorld;
let password: string;

before(async () => {
  world = await startHrWorld();
  password = addHrAccount(world, 'Rina Editor', 'editor');
});
after(async () => {
  // If startHrWorld throws, `world` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await world?.close();
});

describe('the HR sign-in', () => {
  test('a wrong password is refused with the message and the name kept; the right one signs in and out', async () => {
    const { context, page } = await world.newPage();
    await page.goto(`${world.origin}/hr/`);
    // The path asked for travels percent-encoded, so `/hr/` becomes `%2Fhr%2F`.
    assert.match(page.url(), /\/hr\/login\?next=%2Fhr%2F$/);
    await page.getByLabel('Name').fill('Rina Editor');
    await page.getByLabel('Password').fill('not the password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('alert').getByText('The name or the password is wrong.').waitFor();
    // Read only after the alert has appeared, so this is the form as answered, not the one just
    // typed into.
    assert.equal(await page.getByLabel('Name').inputValue(), 'Rina Editor');

    await signIn(page, world, 'Rina Editor', password);
    assert.equal(new URL(page.url()).pathname, '/hr/');
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();

    // With no such cookie the destructuring gives undefined, which the next assertion reports by
    // name.
    const [cookie] = (await context.cookies()).filter((one) => one.name === 'hr_session');
    assert.ok(cookie, 'the session cookie is set');
    assert.equal(cookie.httpOnly, true);
    assert.equal(cookie.sameSite, 'Strict');
    assert.equal(cookie.path, '/hr');
    assert.equal(cookie.secure, false, 'plain HTTP on loopback: not Secure');
    // Playwright reports -1 for a cookie that has no expiry date.
    assert.equal(cookie.expires, -1, 'a browser-session cookie: the server decides when it ends');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('status').getByText('You are signed out.').waitFor();
    // The message alone would not prove the session gone, so a protected page is asked for again.
    await page.goto(`${world.origin}/hr/`);
    assert.match(page.url(), /\/hr\/login\?next=/, 'the session ended with the sign-out');
    await context.close();
  });

  test('a form posted without its token is refused (403) and the session goes on', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Rina Editor', password);
    // `page.request` shares the cookies of the browser context, so this post carries a live
    // session: the 403 comes from the missing token, not from being signed out.
    const refused = await page.request.post(`${world.origin}/hr/logout`, { form: {} });
    assert.equal(refused.status(), 403);
    assert.match(await refused.text(), /This form has expired\. Open the page again and repeat\./);
    const wrong = await page.request.post(`${world.origin}/hr/logout`, {
      form: { _csrf: 'made-up' },
    });
    assert.equal(wrong.status(), 403);
    // Still seeing Today after a reload shows that neither refused post signed the user out.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
    await context.close();
  });

  test('past the idle time, the next page is the sign-in, and after it the page asked for', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Rina Editor', password);
    // Eight hours and one minute ahead, 28,860,000 ms. Only the server's clock moves; the browser
    // keeps its cookie, so the refusal has to come from the server.
    await setServerClock(world, new Date(Date.now() + 8 * 3_600_000 + 60_000).toISOString());
    try {
      await page.goto(`${world.origin}/hr/?view=all`);
      assert.match(page.url(), /\/hr\/login\?next=%2Fhr%2F%3Fview%3Dall$/);
      await signIn(page, world, 'Rina Editor', password);
      // Path and query are compared together, because losing `?view=all` on the way through the
      // sign-in would leave the path alone looking right.
      assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, '/hr/?view=all');
    } finally {
      // The clock belongs to the shared server, so it is put back even when an assertion fails;
      // otherwise the next test would run eight hours ahead.
      await setServerClock(world, new Date().toISOString());
    }
    await context.close();
  });

  test('axe-core finds nothing, colour contrast included, at 1280×800 and 390×844', async () => {
    const found = await axeAtBothSizes(
      (viewport) => world.newPage(viewport),
      async (page, check, size) => {
        await page.goto(`${world.origin}/hr/login`);
        await page.getByLabel('Name').fill('Rina Editor');
        await page.screenshot({ path: path.join(SCREENSHOTS, `login-${size}.png`) });
        await check('login');
        await signIn(page, world, 'Rina Editor', password);
        await check('signed in');
      },
    );
    // The names here must be the ones given to `check` above.
    assert.deepEqual(found, noFindings(['login', 'signed in']));
  });
});
