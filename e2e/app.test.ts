/**
 * The paths an employee walks, in a real browser against the real web build
 * and the attendance server.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { SUMMARY_ACTION } from '../src/server/protocol';
import { setPageVisibility } from '../tools/page-visibility';
import {
  ARTIFACTS,
  demoEmployees,
  logIn,
  startWorld,
  tapOutsideDialog,
  type World,
} from './harness';

/**
 * The home screen is expected to show these numbers with all their digits, as "LAT: -6.2087634
 * LNG: 106.845599", so a change here needs the same change in those texts.
 */
const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };
/**
 * Hours run from 01 to 24: three minutes past midnight matches as 24:03:00 and not as 00:03:00.
 * The day of the month has no leading zero requirement, so "Mon 5 Jan 24:03:00" fits.
 */
const CLOCK =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d{1,2} (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) (0[1-9]|1\d|2[0-4]):[0-5]\d:[0-5]\d$/;
/**
 * Computed styles come back in rgb() or rgba() form whatever the stylesheet says, so the expected
 * colours are written that way and compared as strings.
 */
const RED = 'rgb(244, 67, 54)';
const GREY = 'rgba(0, 0, 0, 0.38)';
const BLACK = 'rgb(0, 0, 0)';
// The shades for a browser that asks for more contrast.
const MORE_RED = 'rgb(198, 40, 40)';
/**
 * Over a white page, 0.6 black gives a grey of 102, on which white text reaches about 5.7:1; the
 * 0.38 of GREY gives 158 and only about 2.7:1. The stronger red takes white text from about 3.7:1
 * to 5.6:1.
 */
const MORE_GREY = 'rgba(0, 0, 0, 0.6)';

/**
 * One server serves all the tests, so attendance recorded by one test is still there for the next.
 * A test that expects red buttons needs an employee whom no earlier test has checked in.
 */
let world: World;
/**
 * The last employee is checked in only by the last test, which expects a red button first; the
 * third one never completes a check-in. Keep this in mind before reusing either in a new test.
 */
const [jose, siti, zoe, huong] = demoEmployees();

before(async () => {
  world = await startWorld();
});
after(async () => {
  // The world is still undefined when startWorld() failed, and the optional call keeps that first
  // error from being joined by a second.
  await world?.close();
});

/** The surface colour of an attendance button: red when not done today, grey when done. */
async function buttonColour(page: Page, testId: 'check-in' | 'check-out'): Promise<string> {
  return surfaceColour(page.getByTestId(testId));
}

/** The first colour drawn behind an element, from it outwards. */
async function surfaceColour(element: Locator): Promise<string> {
  return element.evaluate((button) => {
    // The test id may sit on an element with no background of its own, so the walk goes up through
    // its parents until one paints something. A translucent colour such as GREY counts and is
    // returned unblended; "none" means that nothing up to the root has a background.
    for (let node: Element | null = button; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') {
        return colour;
      }
    }
    return 'none';
  });
}

async function pressDialogButton(page: Page, label: string): Promise<void> {
  // The exact match is needed because names otherwise match as case-insensitive substrings, and a
  // short label like "OK" could then hit another button.
  await page.getByRole('button', { name: label, exact: true }).click();
}

async function confirm(page: Page, button: 'CHECK IN' | 'CHECK OUT', title: string) {
  await page.getByTestId(button === 'CHECK IN' ? 'check-in' : 'check-out').click();
  // The dialog's title differs from the button's label, "Check IN" against "CHECK IN", so an exact
  // wait proves that the right dialog is open before OK is pressed.
  await page.getByText(title, { exact: true }).waitFor();
  await page.getByText('Are you sure ?', { exact: true }).waitFor();
  await pressDialogButton(page, 'OK');
}

/**
 * Returns once the greeting is drawn, so tests start on the home screen. Without a position the
 * key is left out altogether, and clock asks for a page whose timers the test can control. The
 * caller closes the context.
 */
async function openHome(nik: string, password: string, position = true, clock = false) {
  const { context, page } = await world.newPage({
    ...(position ? { position: JAKARTA } : {}),
    clock,
  });
  await logIn(page, nik, password);
  await page.getByText(`Hallo ${nik}`, { exact: true }).waitFor();
  return { context, page };
}

describe('login', () => {
  test('a wrong password shows "Login failed" and keeps the texts', async () => {
    const { context, page } = await world.newPage();
    await page.getByText('Log In', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'login.png') });
    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('No account was found matching that username and password').waitFor();
    assert.equal(await page.getByText('Login failed').count(), 1);
    // This dialog has no OK button, so a tap outside is the way to close it.
    assert.equal(await page.getByRole('button', { name: 'OK', exact: true }).count(), 0);
    await tapOutsideDialog(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });
    assert.equal(await page.getByLabel('Username').inputValue(), jose!.nik);
    await context.close();
  });

  test('the fields sit in a form that submits nothing; Enter and a submit start no login', async () => {
    const { context, page } = await world.newPage();
    await page.getByText('Log In', { exact: true }).waitFor();
    // Listening starts after the page has loaded, so its own first navigation is not in the list
    // and any navigation found later is a reload.
    const requests: { url: string; navigation: boolean }[] = [];
    page.on('request', (request) =>
      requests.push({ url: request.url(), navigation: request.isNavigationRequest() }),
    );
    // The inputs are read in document order, which also fixes the username before the password,
    // and the exact list fails if a third input appears.
    const fields = await page.evaluate(() => {
      const form = document.querySelector('form');
      return Array.from(document.querySelectorAll('input')).map((input) => ({
        inForm: form !== null && input.form === form,
        type: input.type,
        autocomplete: input.autocomplete,
      }));
    });
    assert.deepEqual(fields, [
      { inForm: true, type: 'text', autocomplete: 'username' },
      { inForm: true, type: 'password', autocomplete: 'current-password' },
    ]);

    await page.getByLabel('Username').fill(jose!.nik);
    await page.getByLabel('Password').fill('not-the-password');
    // The password is complete at this point, so a login started by Enter would show up as an
    // extra request in the list below.
    await page.getByLabel('Password').press('Enter');
    // Marks this document: a submit that loaded the page again would lose it.
    await page.evaluate(() => {
      (window as unknown as { stayed: boolean }).stayed = true;
      document.querySelector('form')?.requestSubmit();
    });
    // The tap comes last and its answer is awaited, which gives requests from Enter or the submit
    // time to be counted as well.
    await page.getByText('Log In', { exact: true }).click();
    await page.getByText('Login failed', { exact: true }).waitFor();
    // Only the tap's request went out, after Enter and the submit.
    assert.deepEqual(
      requests.filter((request) => request.navigation || request.url.endsWith('/auth/dologin')),
      [{ url: `${world.origin}/api/endpoint/auth/dologin`, navigation: false }],
    );
    // The mark lives on the window object, which a new document would replace; reading it back as
    // true shows that the page was never loaded again.
    assert.equal(
      await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed),
      true,
    );
    assert.equal(new URL(page.url()).pathname, '/');
    await context.close();
  });

  test('labels and typed text are black in every state; the hint is red', async () => {
    const { context, page } = await world.newPage();
    await page.getByText('Log In', { exact: true }).waitFor();
    /** The colours of every drawn copy of each label, of the typed text and of the hint. */
    const colours = () =>
      page.evaluate(() =>
        ['Username', 'Password'].map((label) => {
          const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
          // Only elements without child elements are taken, since a wrapper has the same text as
          // the label inside it. The set folds equal colours together: [BLACK] means that at least
          // one copy exists and all are black, while a missing label gives an empty list.
          const copies = Array.from(document.querySelectorAll('div, span')).filter(
            (node) => node.childElementCount === 0 && node.textContent === label,
          );
          return {
            labels: Array.from(new Set(copies.map((node) => getComputedStyle(node).color))),
            text: input === null ? null : getComputedStyle(input).color,
            hint: input === null ? null : getComputedStyle(input, '::placeholder').color,
          };
        }),
      );
    // The hint is fully transparent until its field has the focus, so that it does not show
    // through the resting label.
    const resting = { labels: [BLACK], text: BLACK, hint: 'rgba(0, 0, 0, 0)' };
    assert.deepEqual(await colours(), [resting, resting]);

    await page.getByLabel('Username').focus();
    // The hint's colour need not change in the same moment as the focus, so the test waits for it
    // to leave transparent before comparing all the colours.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelectorAll('input')[0]!, '::placeholder').color !==
        'rgba(0, 0, 0, 0)',
    );
    assert.deepEqual(await colours(), [{ ...resting, hint: RED }, resting]);

    // Filling the second field moves the focus there, so this checks one filled field without
    // focus and one with it. Both hide the hint again.
    await page.getByLabel('Username').fill(jose!.nik);
    await page.getByLabel('Password').fill('typed');
    assert.deepEqual(await colours(), [resting, resting]);
    await context.close();
  });
});

describe('home screen', () => {
  test('greets the employee with clock, position, buttons and log; keeps nothing in browser storage; back returns to the texts', async () => {
    const { context, page } = await openHome(jose!.nik, jose!.password);
    await page.getByText(jose!.full_name, { exact: true }).waitFor();
    await page.getByText('LAT: -6.2087634 LNG: 106.845599', { exact: true }).waitFor();
    assert.equal(await page.getByText('Current Position', { exact: true }).count(), 1);
    assert.equal(await page.getByText('Transaction Log', { exact: true }).count(), 1);
    const clock = page.getByText(CLOCK);
    const first = await clock.textContent();
    // Waiting until no div holds the first text proves that the clock moved on, without assuming
    // how long a tick takes. The format is then checked again on the new text.
    await page.waitForFunction(
      (shown) => Array.from(document.querySelectorAll('div')).every((d) => d.textContent !== shown),
      first,
    );
    assert.match((await clock.textContent()) ?? '', CLOCK);
    // Both buttons are red because no test checks this employee in or out.
    assert.equal(await buttonColour(page, 'check-in'), RED);
    assert.equal(await buttonColour(page, 'check-out'), RED);
    await page.screenshot({ path: path.join(ARTIFACTS, 'home.png') });

    const stored = await page.evaluate(async () => ({
      local: localStorage.length,
      session: sessionStorage.length,
      databases: (await indexedDB.databases()).length,
      cookies: document.cookie,
    }));
    assert.deepEqual(stored, { local: 0, session: 0, databases: 0, cookies: '' });
    // The browser context also lists HttpOnly cookies, which document.cookie cannot see.
    assert.deepEqual(await context.cookies(), []);

    // Going back must find both fields still filled, the password included, although nothing was
    // stored in the browser: the texts live in the running page only.
    await page.getByRole('link', { name: /, back$/ }).click();
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(await page.getByLabel('Username').inputValue(), jose!.nik);
    assert.equal(await page.getByLabel('Password').inputValue(), jose!.password);
    await context.close();
  });

  test('check in, a refused second check-in, then check out', async () => {
    const { context, page } = await openHome(siti!.nik, siti!.password);
    await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();

    await confirm(page, 'CHECK IN', 'Check IN');
    await page.getByText('Success', { exact: true }).waitFor();
    // The time is the server's, so only its shape is checked.
    await page.getByText(/^Check-in recorded at \d{2}:\d{2}:\d{2}$/).waitFor();
    await pressDialogButton(page, 'OK');
    // Reading a colour does not wait for a redraw. The "done today" label appears with the new
    // state, so it is awaited first; reading at once could still find red.
    await page.getByLabel('CHECK IN, done today').waitFor();
    assert.equal(await buttonColour(page, 'check-in'), GREY);
    assert.equal(await buttonColour(page, 'check-out'), RED);
    await page.getByText('IN', { exact: true }).waitFor();

    // The button stays usable after a check-in: the dialog opens again and the refusal arrives as
    // a "Failed" message.
    await confirm(page, 'CHECK IN', 'Check IN');
    await page.getByText('Failed', { exact: true }).waitFor();
    await pressDialogButton(page, 'OK');
    // The old dialog must be gone before the next one opens, or its OK button could be the one
    // found and pressed.
    await page.getByText('Failed', { exact: true }).waitFor({ state: 'detached' });

    await confirm(page, 'CHECK OUT', 'Check Out');
    await page.getByText('Success', { exact: true }).waitFor();
    await pressDialogButton(page, 'OK');
    await page.getByLabel('CHECK OUT, done today').waitFor();
    assert.equal(await buttonColour(page, 'check-out'), GREY);
    await page.getByText('OUT', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-after-check-out.png') });
    await context.close();
  });

  test('without location access nothing is sent and the employee is told why', async () => {
    // The false leaves out the position, so the page has no location to read and "Current
    // Position" must not appear.
    const { context, page } = await openHome(zoe!.nik, zoe!.password, false);
    await page.getByText(zoe!.full_name, { exact: true }).waitFor();
    assert.equal(await page.getByText('Current Position').count(), 0);

    // Cancelling is tried first, to show that the dialog closes without going on to the location
    // step that OK leads to.
    await page.getByTestId('check-in').click();
    await page.getByText('Check IN', { exact: true }).waitFor();
    await pressDialogButton(page, 'CANCEL');
    await page.getByText('Check IN', { exact: true }).waitFor({ state: 'detached' });

    await confirm(page, 'CHECK IN', 'Check IN');
    await page.getByText('Location unavailable', { exact: true }).waitFor();
    await pressDialogButton(page, 'OK');
    // A recorded check-in would turn the button grey and add an "IN" entry to the log; neither may
    // be there.
    assert.equal(await buttonColour(page, 'check-in'), RED);
    assert.equal(await page.getByText('IN', { exact: true }).count(), 0);
    await context.close();
  });

  test('a hidden page sends no summary request; shown again, one goes out at once', async () => {
    // Without the position: its answer on coming back would rebuild the
    // screen and send a request of its own, later.
    // The page's clock runs as usual until the test holds it still, so that
    // a request seen after showing the page comes from no tick.
    const { context, page } = await openHome(huong!.nik, huong!.password, false, true);
    // The served list is shared by all tests, so requests are counted by employee number as well
    // as by action.
    const summaries = () =>
      world.served.filter(
        (request) =>
          request.url.includes(`action=${SUMMARY_ACTION}`) &&
          request.url.includes(`nik=${huong!.nik}`),
      ).length;
    const setVisibility = (state: 'hidden' | 'visible') => setPageVisibility(page, state);
    await page.getByText(CLOCK).waitFor();

    await setVisibility('hidden');
    // A request already under way may still end.
    await sleep(1000);
    // The count is taken after the pause above, so that a late answer to an earlier request is not
    // blamed on the hidden page. Four more seconds would normally bring several summaries at one a
    // second.
    const hidden = summaries();
    const clock = await page.getByText(CLOCK).textContent();
    await sleep(4000);
    assert.equal(summaries(), hidden);
    assert.equal(await page.getByText(CLOCK).textContent(), clock);

    // The clock can only be moved forward, so it is stopped a second ahead of now. From here the
    // page's timers stand still while the test's own sleeps go on in real time.
    await page.clock.pauseAt(Date.now() + 1000);
    await setVisibility('visible');
    // Exactly one request is expected, sent by the page becoming visible. The displayed time must
    // have changed too, although no tick can have run.
    await waitUntil(() => summaries() === hidden + 1, 5000);
    assert.notEqual(await page.getByText(CLOCK).textContent(), clock);
    // This real wait is longer than the one-second rhythm, so a timer that had escaped the held
    // clock would show up as a second request.
    await sleep(1500);
    assert.equal(summaries(), hidden + 1);

    await page.clock.resume();
    // Once the clock runs again the regular requests must return; "at least" allows for more than
    // one arriving between two looks.
    await waitUntil(() => summaries() >= hidden + 2, 5000);
    await context.close();
  });
});

/**
 * Runs on the test process's clock, so holding the page's clock does not affect it.
 */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so it gets at least one try even with a
  // timeout of 0. The deadline is tested between tries only; a check that itself hangs is not cut
  // short.
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`Not so within ${timeoutMs} ms`);
    }
    await sleep(20);
  }
}

describe('a busy, resized or high-contrast browser', () => {
  test('a tap on a new dialog’s backdrop is ignored at 100 ms and closes it at 400 ms', async () => {
    // The page's timers under the test's clock: "100 ms" is the page's time, whatever the machine's load.
    const { context, page } = await openHome(zoe!.nik, zoe!.password, true, true);
    // With the clock held, the dialog's age advances only through runFor(), whatever real time the
    // clicks take.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByTestId('check-in').click();
    const title = page.getByText('Check IN', { exact: true });
    await title.waitFor();
    await page.clock.runFor(100);
    // The point 5, 5 lies in the corner of the window, on the backdrop and outside the dialog.
    await page.mouse.click(5, 5);
    await page.clock.runFor(50);
    assert.equal(await title.count(), 1, 'the second tap of a double tap keeps the dialog');

    // The dialog's age adds up to 100 + 50 + 250 = 400 ms, so the same click now closes it.
    await page.clock.runFor(250);
    await page.mouse.click(5, 5);
    // A closing animation needs time to pass too, and with the clock held it would never finish
    // without this.
    await page.clock.runFor(1000);
    await title.waitFor({ state: 'detached' });
    await context.close();
  });

  test('a change of the window size rebuilds the home screen, which asks for the summary', async () => {
    const { context, page } = await openHome(zoe!.nik, zoe!.password, true, true);
    const summaries = () =>
      world.served.filter(
        (request) =>
          request.url.includes(`action=${SUMMARY_ACTION}`) &&
          request.url.includes(`nik=${zoe!.nik}`),
      ).length;
    // The position's arrival rebuilds the screen and sends a request of its own, so it must be
    // over before counting starts.
    await page.getByText('Current Position').waitFor();
    // No tick from here on: a request seen after the resize comes from the resize.
    await page.clock.pauseAt(Date.now() + 1000);
    // Requests already under way get time to reach the server before the count is taken. The
    // second wait then shows that the count really stands still, so a later rise can be put down
    // to the resize.
    await sleep(1500);
    const held = summaries();
    await sleep(1000);
    assert.equal(summaries(), held, 'nothing goes out while the clock is held');

    await page.setViewportSize({ width: 420, height: 844 });
    // One request or more will do, as the test asks only that a rebuild sends one.
    await waitUntil(() => summaries() > held, 5000);
    await context.close();
  });

  test('with prefers-contrast: more, red and grey are shades on which the white texts reach 4.5:1, and back', async () => {
    // The page is opened directly rather than through openHome(), because the contrast setting
    // must be in place while the login screen is still showing.
    const { context, page } = await world.newPage({ position: JAKARTA });
    await page.emulateMedia({ contrast: 'more' });
    const logInColour = () =>
      surfaceColour(page.getByRole('button', { name: 'Log In', exact: true }));
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(await logInColour(), MORE_RED);
    await page.screenshot({ path: path.join(ARTIFACTS, 'login-more-contrast.png') });

    await logIn(page, huong!.nik, huong!.password);
    await page.getByText(`Hallo ${huong!.nik}`, { exact: true }).waitFor();
    await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();
    assert.equal(await buttonColour(page, 'check-in'), MORE_RED);
    // The check-in is needed to see the grey shade at all, since a button turns grey only when its
    // part of the day is done.
    await confirm(page, 'CHECK IN', 'Check IN');
    await page.getByText('Success', { exact: true }).waitFor();
    await pressDialogButton(page, 'OK');
    await page.getByLabel('CHECK IN, done today').waitFor();
    assert.equal(await buttonColour(page, 'check-in'), MORE_GREY);
    assert.equal(await buttonColour(page, 'check-out'), MORE_RED);
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-more-contrast.png') });

    // The setting is followed while the app runs.
    await page.emulateMedia({ contrast: 'no-preference' });
    // The page redraws some time after the setting changes, so the red is polled for. Once it is
    // back, the grey can be read directly, as both shades follow the same setting.
    await waitUntil(async () => (await buttonColour(page, 'check-out')) === RED, 5000);
    assert.equal(await buttonColour(page, 'check-in'), GREY);
    await context.close();
  });
});
