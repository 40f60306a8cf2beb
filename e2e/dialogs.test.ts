/**
 * The dialogs with a keyboard and a screen reader: each is a modal dialog
 * that takes the focus, keeps it and gives it back; nothing behind it can be
 * reached, the app bar's back link included; and what a dialog tells of a
 * check-in is never swept away or told wrong, behind a proxy that answers
 * in the server's place.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { runAxe } from './axe';
import type { Front, FrontRequest } from './front';
import { jsonReply } from './front';
import { demoEmployees, logIn, startWorld, type World } from './harness';

/**
 * openHome waits for these digits in the page's LAT/LNG text, so a changed position has to be
 * changed there as well.
 */
const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };
const BACK_LINK = 'Pelzano Attendance System, back';
/**
 * Matched with `exact: true`, so the app's wording and this string have to stay the same.
 */
const UNCERTAIN =
  "The attendance server's answer did not come through. The event may or may not have been recorded: check the transaction log before trying again.";

let world: World;
let front: Front;
/**
 * A day holds one check-in per employee, so the tests that get one recorded use different people:
 * siti, zoe and huong. jose can serve two tests because neither records anything for him.
 */
const [jose, siti, zoe, huong] = demoEmployees();

before(async () => {
  world = await startWorld({ front: true });
  front = world.front as Front;
});
after(async () => {
  // `world` is still undefined when startWorld threw, hence the optional call.
  await world?.close();
});
afterEach(() => {
  // A handler left in place would go on holding or replacing replies in the next test, since all
  // of them share one front.
  front.handler = null;
});

const isSummary = (request: FrontRequest) => request.url.includes('action=getDataAbsen');
/**
 * Compares the whole URL, so a check-in sent with a query string would not match; the method test
 * leaves out other requests to the same path.
 */
const isCheckIn = (request: FrontRequest) =>
  request.method === 'POST' && request.url === '/api/endpoint/absen';
const isLogin = (request: FrontRequest) => request.url === '/api/endpoint/auth/dologin';

/** Holds the requests that `matches` picks until release; the rest pass. */
function holdRequests(matches: (request: FrontRequest) => boolean) {
  // The placeholder is replaced before this function returns, because a Promise runs its executor
  // at once; the `release` handed out below is therefore the real one.
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  front.handler = async (request, forward) => {
    if (matches(request)) {
      // Counted before the wait, so a test can see a request that is still pending. Counting goes
      // on after the release, which lets a later check of `held()` prove that no second request
      // was sent.
      held++;
      await released;
    }
    return forward();
  };
  // `held` is a function because a plain number would stay at its value of this moment, 0.
  return { release, held: () => held };
}

/**
 * Logs in and returns only when the greeting and the position are both on screen, so a check-in
 * pressed next already has its coordinates. The caller closes the context.
 */
async function openHome(nik: string, password: string) {
  const opened = await world.newPage({ position: JAKARTA });
  await logIn(opened.page, nik, password);
  await opened.page.getByText(`Hallo ${nik}`, { exact: true }).waitFor();
  await opened.page.getByText('LAT: -6.2087634 LNG: 106.845599', { exact: true }).waitFor();
  return opened;
}

/** What has the focus: "dialog <label>" for a dialog itself, else the control's name. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    // The body counts as no focus at all, which is how a focus lost when a dialog closes shows up
    // in an assertion.
    if (active === null || active === document.body) {
      return 'nothing';
    }
    const role = active.getAttribute('role') ?? active.tagName.toLowerCase();
    if (role === 'dialog' || role === 'alertdialog') {
      return `${role} ${active.getAttribute('aria-label') ?? ''}`;
    }
    // The aria-label wins over the text, so the check-in button reads "CHECK IN, not done yet".
    // Inside a modal the dialog's label is added, as in "OK in Success".
    const name = active.getAttribute('aria-label') ?? active.textContent ?? '';
    const inDialog = active.closest('[aria-modal="true"]')?.getAttribute('aria-label');
    // The loose comparison covers both undefined, when no modal surrounds the control, and null,
    // when the modal has no label.
    return inDialog == null ? name : `${name} in ${inDialog}`;
  });
}

/**
 * The topmost dialog as the browser tells it: role, label, modal; the focus
 * on `first` as it opens; Tab and Shift+Tab only ever round `stops` (the
 * dialog itself when it has no button); the back link and the rest of the
 * page inert.
 */
async function expectModal(
  page: Page,
  dialog: { role: 'dialog' | 'alertdialog'; label: string; stops: readonly string[] },
): Promise<void> {
  const { role, label, stops } = dialog;
  const inside = (stop: string) => (stop === '' ? `${role} ${label}` : `${stop} in ${label}`);
  await page.locator(`[role="${role}"][aria-modal="true"][aria-label="${label}"]`).waitFor();
  // The dialog can be in the page before the focus has moved into it, so the focus is waited for
  // before it is read once below.
  await page.waitForFunction(
    (expected) =>
      document.activeElement?.closest('[aria-modal="true"]')?.getAttribute('aria-label') ===
      expected,
    label,
  );
  assert.equal(await focused(page), inside(stops[0] ?? ''), `focus in "${label}" as it opens`);
  // Stop i of the round that starts on the first; with no stop, the dialog itself.
  const n = stops.length;
  const stop = (i: number) => inside(n === 0 ? '' : stops[((i % n) + n) % n]!);
  // One press more than there are stops, so the round has to wrap. With CANCEL and OK, n is 2 and
  // the presses are 1, 2, 3: Tab gives OK, CANCEL, OK. With no stops, the single press must leave
  // the focus on the dialog.
  const presses = Array.from({ length: n + 1 }, (_, k) => k + 1);
  const forward: string[] = [];
  for (let k = 0; k < presses.length; k++) {
    await page.keyboard.press('Tab');
    forward.push(await focused(page));
  }
  assert.deepEqual(forward, presses.map(stop), `Tab round "${label}"`);
  const backward: string[] = [];
  for (let k = 0; k < presses.length; k++) {
    await page.keyboard.press('Shift+Tab');
    backward.push(await focused(page));
  }
  // The way back starts where the Tab round ended, on stop n + 1. With CANCEL and OK that is stop
  // 3, and k = 1, 2, 3 gives stops 2, 1, 0: CANCEL, OK, CANCEL. The focus thus ends on the first
  // stop, where the dialog opened, and callers press their next key from there.
  assert.deepEqual(
    backward,
    presses.map((k) => stop(n + 1 - k)),
    `Shift+Tab round "${label}"`,
  );
  // `inert` on an ancestor covers everything inside it, so `closest` is asked rather than the
  // element itself. A page without the back link gives "none", which is accepted below; a missing
  // `main` is not.
  const behind = await page.evaluate((backLabel) => {
    const link = document.querySelector(`[aria-label="${backLabel}"]`);
    const main = document.querySelector('main');
    return {
      link: link === null ? 'none' : link.closest('[inert]') !== null,
      main: main === null ? 'none' : main.closest('[inert]') !== null,
    };
  }, BACK_LINK);
  assert.deepEqual(
    behind,
    { link: (await page.getByLabel(BACK_LINK).count()) === 0 ? 'none' : true, main: true },
    `the page behind "${label}" is inert`,
  );
}

describe('a check-in that a proxy answers in the server’s place', () => {
  test('recorded, then answered 504: the outcome is uncertain, and the log shows the event', async () => {
    const { context, page } = await openHome(siti!.nik, siti!.password);
    let forwarded = 0;
    front.handler = async (request, forward) => {
      // Forwarding comes first, so the server has handled the check-in before its reply is thrown
      // away for the 504 page.
      const reply = await forward();
      if (!isCheckIn(request)) {
        return reply;
      }
      forwarded++;
      return {
        status: 504,
        headers: { 'content-type': 'text/html' },
        body: Buffer.from('<html><body><h1>504 Gateway Time-out</h1></body></html>'),
      };
    };
    await page.getByTestId('check-in').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Outcome unknown', { exact: true }).waitFor();
    await page.getByText(UNCERTAIN, { exact: true }).waitFor();
    // Exactly one: the app must not repeat a check-in by itself when the outcome is unknown.
    assert.equal(forwarded, 1);
    // `count()` does not wait, so this absence means something only because the dialog's text was
    // waited for above.
    assert.equal(
      await page.getByText('The attendance server did not record this. Try again.').count(),
      0,
    );
    assert.deepEqual((await runAxe(page)).violations, []);
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // The summary that follows knows of the event.
    await page.getByLabel('CHECK IN, done today').waitFor();
    await page.getByText('IN', { exact: true }).waitFor();
    assert.equal(await page.getByText('Outcome unknown', { exact: true }).count(), 0);
    await context.close();
  });

  test("the server's own 503, with its message, still says nothing was recorded", async () => {
    const { context, page } = await openHome(jose!.nik, jose!.password);
    // The check-in is answered here and never forwarded, so jose's day stays empty. Unlike the
    // HTML page in the test above, this reply is JSON with a message, and the app must report a
    // definite failure.
    front.handler = async (request, forward) =>
      isCheckIn(request)
        ? jsonReply(503, { message: 'The attendance server is busy; try again in a few seconds' })
        : forward();
    await page.getByTestId('check-in').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('The attendance server did not record this. Try again.').waitFor();
    assert.equal(await page.getByText('Request failed', { exact: true }).count(), 1);
    await context.close();
  });
});

test('"Success" open while a summary is refused (401) stays until OK; then "Session ended"', async () => {
  const { context, page } = await openHome(zoe!.nik, zoe!.password);
  await page.getByTestId('check-in').click();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByText('Success', { exact: true }).waitFor();
  let refused = 0;
  // Installed only once "Success" is showing, so that the refusal arrives while that dialog is
  // open.
  front.handler = async (request, forward) => {
    if (isSummary(request)) {
      refused++;
      return jsonReply(401, { message: 'Log in first' });
    }
    return forward();
  };
  // Waits for the app to ask for a summary on its own; the loop has no limit of its own.
  while (refused === 0) {
    await page.waitForTimeout(100);
  }
  // Leaves time for the refusal to be handled and for further summaries to be refused, so a dialog
  // that replaces "Success" late is caught too.
  await page.waitForTimeout(2500);
  assert.equal(await page.getByText('Success', { exact: true }).count(), 1);
  assert.equal(await page.getByText('Session ended', { exact: true }).count(), 0);
  assert.match(await focused(page), /^OK in Success$/);

  await page.keyboard.press('Enter');
  await page.getByText('Session ended', { exact: true }).waitFor();
  assert.equal(await page.getByText('Success', { exact: true }).count(), 0);
  await expectModal(page, { role: 'alertdialog', label: 'Session ended', stops: ['OK'] });
  await page.keyboard.press('Enter');
  await page.getByText('Log In', { exact: true }).waitFor();
  assert.equal(await page.getByText('Session ended', { exact: true }).count(), 0);
  await context.close();
});

describe('each dialog holds the keyboard while it is open', () => {
  test('the login: its loading dialog and "Login failed", opened from the keyboard on "Log In"', async () => {
    const { context, page } = await world.newPage();
    // Holding the login keeps the loading dialog open for as long as the checks below need.
    const logins = holdRequests(isLogin);
    await page.getByLabel('Username').fill(jose!.nik);
    await page.getByLabel('Password').fill('not-the-password');
    // Enter in the field starts no login: only the button does.
    await page.getByLabel('Password').press('Enter');
    assert.equal(logins.held(), 0);
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Log In');
    await page.keyboard.press('Enter');
    await expectModal(page, { role: 'dialog', label: 'Loading', stops: [] });
    assert.deepEqual((await runAxe(page)).violations, []);
    // Enter again, on the loading dialog, is no second login.
    await page.keyboard.press('Enter');
    assert.equal(logins.held(), 1);

    // The wrong password now reaches the server, whose refusal opens "Login failed".
    logins.release();
    await page.getByText('Login failed', { exact: true }).waitFor();
    await expectModal(page, { role: 'alertdialog', label: 'Login failed', stops: [] });
    await page.keyboard.press('Escape');
    await page.getByText('Login failed').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'Log In');
    // Still one after the release, so neither the Tab rounds nor Escape started another login.
    assert.equal(logins.held(), 1);
    await context.close();
  });

  test('the check-in: the confirmation, its loading dialog and "Success", each giving the focus back to CHECK IN', async () => {
    const { context, page } = await openHome(huong!.nik, huong!.password);
    await page.getByTestId('check-in').focus();
    await page.keyboard.press('Enter');
    await expectModal(page, { role: 'dialog', label: 'Check IN', stops: ['CANCEL', 'OK'] });
    // Escape keeps its rules: it closes the confirmation, and the focus is back where it was.
    await page.keyboard.press('Escape');
    await page.getByText('Are you sure ?').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'CHECK IN, not done yet');

    // Installed after the cancelled confirmation; the Enter below works only because the focus
    // went back to CHECK IN.
    const checkIns = holdRequests(isCheckIn);
    await page.keyboard.press('Enter');
    await page.getByText('Are you sure ?', { exact: true }).waitFor();
    // The confirmation opens on CANCEL, so one Tab reaches OK and Space presses it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expectModal(page, { role: 'dialog', label: 'Loading', stops: [] });
    // The back link, reached by Shift+Tab from the top before, is not reached now.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Shift+Tab');
      assert.equal(await focused(page), 'dialog Loading');
    }
    // Had the focus slipped to the back link, Enter would follow it; the login page not showing
    // means the home screen is still there.
    await page.keyboard.press('Enter');
    assert.equal(await page.getByText('Log In', { exact: true }).isVisible(), false);

    checkIns.release();
    await page.getByText('Success', { exact: true }).waitFor();
    await expectModal(page, { role: 'alertdialog', label: 'Success', stops: ['OK'] });
    // The Enter pressed on the loading dialog sent no second check-in.
    assert.equal(checkIns.held(), 1);
    await page.keyboard.press('Enter');
    await page.getByText('Success').waitFor({ state: 'detached' });
    await page.getByLabel('CHECK IN, done today').waitFor();
    // The focus is back on the check-in control although its label has changed from "not done yet"
    // in the meantime.
    assert.equal(await focused(page), 'CHECK IN, done today');
    // With no dialog open, the back link is a link again.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), BACK_LINK);
    await context.close();
  });
});
