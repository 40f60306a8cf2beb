/**
 * The web build as a web page: installable from the browser, its dialogs
 * answering the keyboard as they answer a tap, the browser's history, wide
 * windows, and what axe-core finds.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { runAxe, type AxeFindings } from './axe';
import {
  ARTIFACTS,
  demoEmployees,
  logIn,
  startWorld,
  tapOutsideDialog,
  type World,
} from './harness';

/**
 * The position handed to each browser context that needs one. The tests wait for the text "LAT:
 * -6.2087634 LNG: 106.845599" on the home screen, so these digits and that text must change
 * together.
 */
const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

/**
 * One world serves every test here, and each test opens its own page in it. The two tests that
 * really check in use siti and zoe, one each; jose's tests stop at the confirmation, so no test
 * leans on a check-in made by another.
 */
let world: World;
const [jose, siti, zoe] = demoEmployees();

before(async () => {
  world = await startWorld();
});
after(async () => {
  // If startWorld threw, `world` was never assigned; the optional call keeps a second error here
  // from burying the first.
  await world?.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // A PNG opens with an eight-byte signature whose second to fourth bytes spell its name, so
  // another format fails here instead of giving a nonsense size.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // After the signature come the first chunk's length and type, four bytes each, so the width
  // starts at byte 16 and the height at byte 20, both big-endian. The result, such as "192x192",
  // has the form of a `sizes` value and can be compared with one directly.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Gives the size actually drawn in the image, after checking that it is served as a PNG. The
 * address goes into the status and type assertions, because callers fetch several icons and a bare
 * "404" would not say which one failed.
 */
async function fetchPng(url: string): Promise<string> {
  const reply = await fetch(url);
  assert.equal(reply.status, 200, url);
  assert.equal(reply.headers.get('content-type'), 'image/png', url);
  return pngSize(Buffer.from(await reply.arrayBuffer()));
}

/**
 * Holds the app's POST requests to `urlPath` until `release` is called, so a
 * loading dialog stays up for as long as a test needs it.
 */
async function holdPosts(page: Page, urlPath: string) {
  // The promise's executor runs at once, so `release` is set before this function returns; the `!`
  // tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(`**/api/endpoint${urlPath}`, async (route) => {
    // Other methods to the same address pass straight through and are not counted.
    if (route.request().method() === 'POST') {
      // Counted on arrival, before the wait, so a test can tell that a request was sent while its
      // reply is still held back. After `release` the promise stays resolved: later POSTs pass
      // without delay but still raise the count.
      held += 1;
      await released;
    }
    await route.continue();
  });
  // `held` is a function because a plain number would be fixed at 0, its value at this return.
  return { release, held: () => held };
}

/** Escape, and the frames that React needs to draw whatever it changed. */
async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // The first callback runs before its frame is painted, the second one a frame later. Tests that
  // expect a dialog to stay open have no change to wait for; without this pause they could count
  // it before the app had reacted to the key.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describe('installing the web app', () => {
  test('the page links a manifest with its theme colour and icons, all served, and Chromium finds it installable', async () => {
    const { context, page } = await world.newPage();
    await page.getByText('Log In', { exact: true }).waitFor();
    // The `href` properties give absolute addresses even where the markup holds relative ones, so
    // they can be fetched from the test process as they are.
    const head = await page.evaluate(() => ({
      title: document.title,
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      themeColour: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    }));
    // Also narrows both values to strings for the fetches below; the message shows all that was
    // found in the head.
    assert.ok(head.manifest !== undefined && head.touchIcon !== undefined, JSON.stringify(head));

    const reply = await fetch(head.manifest);
    assert.equal(reply.status, 200);
    // The word boundary lets a parameter such as a charset follow the type.
    assert.match(reply.headers.get('content-type') ?? '', /^application\/manifest\+json\b/);
    const manifest = (await reply.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    // Only the picked fields are compared, so the manifest may gain others without failing here.
    assert.deepEqual(
      {
        name: manifest.name,
        start_url: manifest.start_url,
        display: manifest.display,
        theme_color: manifest.theme_color,
        background_color: manifest.background_color,
      },
      {
        name: 'Pelzano Attendance System',
        start_url: '/',
        display: 'standalone',
        theme_color: '#F44336',
        background_color: '#FFFFFF',
      },
    );
    // The page and the manifest each state the name and the colour; these two checks keep the
    // copies in step.
    assert.equal(head.title, manifest.name);
    assert.equal(head.themeColour, manifest.theme_color);
    // A launcher shows the short name under the icon, where about 12 characters fit.
    assert.ok(manifest.short_name.length > 0 && manifest.short_name.length <= 12);

    // An icon's `src` is resolved against the manifest's address, as a browser does it, not
    // against the page's. A missing `purpose` counts as "any", the standard's default, so an entry
    // becomes text such as "192x192 any".
    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        assert.equal(icon.type, 'image/png');
        const drawn = await fetchPng(new URL(icon.src, head.manifest).href);
        // The declared size must be the size drawn: a 500-pixel image declared as 512x512 fails
        // here.
        assert.equal(drawn, icon.sizes, icon.src);
        return `${icon.sizes} ${icon.purpose ?? 'any'}`;
      }),
    );
    // Checks for presence only, so further icons may be added to the manifest.
    for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable']) {
      assert.ok(icons.includes(wanted), `${wanted} in ${icons.join(', ')}`);
    }
    assert.equal(await fetchPng(head.touchIcon), '180x180');

    // The favicons drawn for each size, not one image scaled down by the browser.
    const favicons = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="icon"]'), (link) => ({
        href: link.href,
        sizes: link.sizes.value,
      })),
    );
    // The .ico file is kept apart from the other favicons because it holds several images and is
    // no PNG, so `fetchPng` would refuse it.
    const ico = favicons.find((link) => link.href.endsWith('.ico'));
    assert.ok(ico !== undefined, JSON.stringify(favicons));
    const icoReply = await fetch(ico.href);
    assert.equal(icoReply.status, 200);
    assert.equal(icoReply.headers.get('content-type'), 'image/x-icon');
    const icoBytes = Buffer.from(await icoReply.arrayBuffer());
    // The icon directory: reserved 0, type 1, then one 16-byte entry per image.
    const icoSizes = Array.from({ length: icoBytes.readUInt16LE(4) }, (_, i) => {
      // The entries start after a six-byte header and each begins with its image's width, so the
      // second entry's width is at byte 6 + 16 = 22. Only the width is read; the images are taken
      // to be square.
      const side = icoBytes[6 + 16 * i]!;
      return `${side}x${side}`;
    });
    assert.deepEqual(icoSizes, ['16x16', '32x32', '48x48']);
    // The link must announce each image inside the file, in the file's order: "16x16 32x32 48x48".
    assert.equal(ico.sizes, icoSizes.join(' '));
    for (const link of favicons.filter((candidate) => candidate !== ico)) {
      assert.equal(await fetchPng(link.href), link.sizes, link.href);
    }
    // Compares the order of the links as well as their sizes, and fails if one is added or
    // missing.
    assert.deepEqual(
      favicons.filter((link) => link !== ico).map((link) => link.sizes),
      ['16x16', '32x32', '48x48'],
    );

    // The DevTools protocol exposes Chromium's own reading of the manifest, which catches what the
    // field checks above cannot.
    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    assert.deepEqual(parsed.errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context keeps nothing, as a private window does, and
    // no browser installs from one of those.
    const errors = installabilityErrors.map((error) => error.errorId);
    // Every other reason against installing still fails the test, and its id shows in the
    // difference.
    assert.deepEqual(
      errors.filter((id) => id !== 'in-incognito'),
      [],
    );

    // Nothing may serve an old attendance summary from a cache.
    assert.equal(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      0,
    );
    await context.close();
  });
});

describe('Escape on a dialog', () => {
  test('leaves the loading dialog open, then closes "Login failed" as a tap outside does', async () => {
    const { context, page } = await world.newPage();
    // The route must be in place before the login is sent, or the reply could replace the loading
    // dialog before Escape is pressed.
    const login = await holdPosts(page, '/auth/dologin');
    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('Loading', { exact: true }).waitFor();
    await pressEscape(page);
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 1);
    // One POST reached the route, and it is still waiting: Escape did not send a second one.
    assert.equal(login.held(), 1);

    login.release();
    await page.getByText('Login failed', { exact: true }).waitFor();
    // The loading dialog has to be gone by the time the failure shows, or the next Escape would
    // meet two dialogs.
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 0);
    await pressEscape(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });
    // Closing the dialog leaves the typed username in place for another try.
    assert.equal(await page.getByLabel('Username').inputValue(), jose!.nik);
    await context.close();
  });

  test('closes the confirmation and sends nothing; never closes the loading dialog; closes the result', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    await logIn(page, siti!.nik, siti!.password);
    await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();
    // Only now: while a route is set, every request of the page takes a trip
    // through the test, and a summary that comes back after the next tick is
    // dropped, which would keep the home screen on "Loading...".
    const checkIn = await holdPosts(page, '/absen');

    await page.getByTestId('check-in').click();
    await page.getByText('Are you sure ?', { exact: true }).waitFor();
    await pressEscape(page);
    await page.getByText('Are you sure ?').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 0);
    // The count is still 0, so the dismissed confirmation sent no check-in.
    assert.equal(checkIn.held(), 0);

    // The same dialog once more, this time confirmed, so that the POST is held and the loading
    // dialog stays up.
    await page.getByTestId('check-in').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Loading', { exact: true }).waitFor();
    await pressEscape(page);
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 1);

    // Both pictures need the loading dialog, so they are taken before the release. The loop ends
    // at 1280 by 800, the size that the result's picture below is named after.
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({
        path: path.join(ARTIFACTS, `loading-dialog-${width}x${height}.png`),
      });
    }
    checkIn.release();
    await page.getByText('Success', { exact: true }).waitFor();
    // Taking the route away ends the detour described above before the home screen has to draw its
    // new summary. The count lives in the closure and can still be read afterwards.
    await page.unrouteAll();
    await page.screenshot({ path: path.join(ARTIFACTS, 'result-dialog-1280x800.png') });
    await pressEscape(page);
    await page.getByText('Success').waitFor({ state: 'detached' });
    // One check-in over the whole test: the dismissed confirmation added none, and neither did
    // Escape on the loading dialog or the result.
    assert.equal(checkIn.held(), 1);
    await page.getByLabel('CHECK IN, done today').waitFor();
    await context.close();
  });
});

describe("the browser's history", () => {
  const address = (page: Page) => new URL(page.url()).pathname;

  /** The browser's move, and the frames the app needs to follow it (or turn it back). */
  async function move(page: Page, direction: 'back' | 'forward'): Promise<void> {
    // `history.go` returns before the move has happened, so the frames below are needed. Ten is a
    // fixed allowance: a move that the app turns back ends at the address where it began, which
    // leaves nothing to wait for.
    await page.evaluate((step) => history.go(step), direction === 'back' ? -1 : 1);
    for (let frame = 0; frame < 10; frame += 1) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    }
  }

  // Both fields as one pair, so that a single comparison covers them.
  async function loginTexts(page: Page): Promise<[string, string]> {
    return [
      await page.getByLabel('Username').inputValue(),
      await page.getByLabel('Password').inputValue(),
    ];
  }

  test('back returns from home to login with the texts kept; forward never opens home again', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    assert.equal(address(page), '/');
    await logIn(page, jose!.nik, jose!.password);
    await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
    assert.equal(address(page), '/home');

    // Leaves the /home entry ahead in the history, which the forward moves below then try to
    // reach.
    await move(page, 'back');
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(address(page), '/');
    assert.deepEqual(await loginTexts(page), [jose!.nik, jose!.password]);

    // Even with the session still held: the home screen opens from a login only.
    await move(page, 'forward');
    assert.equal(address(page), '/');
    assert.equal(await page.getByText(`Hallo ${jose!.nik}`).count(), 0);
    assert.deepEqual(await loginTexts(page), [jose!.nik, jose!.password]);

    // A failed attempt clears the session: forward must not show a home screen without one.
    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('Login failed', { exact: true }).waitFor();
    await tapOutsideDialog(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });
    await move(page, 'forward');
    assert.equal(address(page), '/');
    // "Loading..." is what a home screen shows before its first summary, so its absence means none
    // was opened, not even an empty one.
    assert.equal(await page.getByText('Loading...').count(), 0);

    // A new login goes on as before, and back still returns.
    await logIn(page, jose!.nik, jose!.password);
    await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
    assert.equal(address(page), '/home');
    await move(page, 'back');
    await page.getByText('Log In', { exact: true }).waitFor();
    await context.close();
  });

  test('back with a dialog open closes the dialog and stays on the home screen', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    await logIn(page, jose!.nik, jose!.password);
    // The first summary's greeting is drawn one rebuild after its body,
    // up to a clock tick later: wait for it, not for the position.
    const greeting = page.getByText(`Hallo ${jose!.nik}`, { exact: true });
    await greeting.waitFor();
    // A handle stays bound to this one element, while the locator would just as happily find a new
    // element with the same text. The check on `isConnected` below depends on that difference.
    const greetingShown = await greeting.elementHandle();
    await page.getByTestId('check-out').click();
    await page.getByText('Are you sure ?', { exact: true }).waitFor();

    // The browser has already moved when the app hears of it, so staying on the home screen means
    // undoing the move. Hence the test checks the dialog, the address and the screen's elements.
    await move(page, 'back');
    await page.getByText('Are you sure ?').waitFor({ state: 'detached' });
    assert.equal(address(page), '/home');
    // The same screen, not one made anew by the navigator and the undo: that
    // would draw new elements, after a "Loading..." of its own.
    assert.equal(await greetingShown.evaluate((element) => element.isConnected), true);
    // The undone move leaves the history as it was: the next back leaves the home screen.
    await move(page, 'back');
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(address(page), '/');
    await context.close();
  });

  test("a reload, or opening the home screen's address, shows the login screen", async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    await logIn(page, jose!.nik, jose!.password);
    await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
    await page.reload();
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(address(page), '/');
    // A reload starts from empty fields, unlike going back within the same page, which keeps both
    // texts.
    assert.deepEqual(await loginTexts(page), ['', '']);

    // Asks the server for the home screen's address directly: the app must load there too, and
    // then move itself to "/".
    await page.goto(`${world.origin}/home`);
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(address(page), '/');
    assert.equal(await page.getByText('Loading...').count(), 0);
    // The home screen's entry from before a reload belongs to the old page:
    // forward to it loads the page at that address, which starts on the login screen.
    await logIn(page, jose!.nik, jose!.password);
    await page.getByText(`Hallo ${jose!.nik}`, { exact: true }).waitFor();
    // Going back and then reloading puts the login screen in a new document while the /home entry
    // still lies ahead of it.
    await move(page, 'back');
    await page.getByText('Log In', { exact: true }).waitFor();
    await page.reload();
    await page.getByText('Log In', { exact: true }).waitFor();
    // `move` would not do here: this step loads a new document, and the frames that it waits for
    // inside the page would be cut off with the old one. `goForward` waits for the load itself.
    await page.goForward();
    await page.getByText('Log In', { exact: true }).waitFor();
    assert.equal(address(page), '/');
    assert.equal(await page.getByText('Loading...').count(), 0);
    await context.close();
  });
});

describe('wide and narrow windows', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // Playwright gives null for an element that is not visible, so a missing box fails here and not
  // later as a type error.
  async function box(page: Page, selector: ReturnType<Page['getByTestId']>): Promise<Box> {
    const found = await selector.boundingBox();
    assert.ok(found !== null);
    return found;
  }
  // Allows half a pixel on each side for fractional layout: with a column of 400 to 880, an
  // element from 399.6 to 880.4 still passes.
  function assertWithin(found: Box, left: number, right: number, what: string): void {
    assert.ok(
      found.x >= left - 0.5 && found.x + found.width <= right + 0.5,
      `${what} at ${found.x}..${found.x + found.width}, not within ${left}..${right}`,
    );
  }
  // Matches the surface of whichever dialog is open by the two ends of its test id, so one locator
  // serves both the failure and the confirmation.
  const dialogSurface = (page: Page) =>
    page.locator('[data-testid^="dialog-"][data-testid$="-surface"]');

  test('at 1280×800 the content sits in a centred 480 px column and a dialog within 560 px; at 320 px nothing runs off', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    const sizes = [
      [390, 844],
      [1280, 800],
    ] as const;
    // The order matters: the window is left at 1280 by 800, the width that the measurements below
    // assume.
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      await page.getByText('Log In', { exact: true }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, `login-${width}x${height}.png`) });
    }
    // The column's edges in a 1280-pixel window: (1280 - 480) / 2 = 400 and (1280 + 480) / 2 =
    // 880.
    const column = { left: (1280 - 480) / 2, right: (1280 + 480) / 2 };
    const logInButton = await box(page, page.getByRole('button', { name: 'Log In' }));
    const username = await box(page, page.getByLabel('Username'));
    for (const [what, found] of [
      ['Username', username],
      ['Password', await box(page, page.getByLabel('Password'))],
      ['Log In', logInButton],
    ] as const) {
      assertWithin(found, column.left, column.right, what);
    }
    // Centred: as far from each side of the column.
    assert.ok(
      Math.abs(username.x - column.left - (column.right - username.x - username.width)) < 1,
    );

    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('Login failed', { exact: true }).waitFor();
    const dialog = await box(page, dialogSurface(page));
    // The lower bound catches a dialog that shrinks to its text in a wide window.
    assert.ok(dialog.width <= 560 && dialog.width > 400, `dialog ${dialog.width} px wide`);
    // The widest dialog allowed, centred in the window, runs from 360 to 920.
    assertWithin(dialog, (1280 - 560) / 2, (1280 + 560) / 2, 'the dialog');
    await page.screenshot({ path: path.join(ARTIFACTS, 'login-failed-1280x800.png') });
    await tapOutsideDialog(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });

    await logIn(page, jose!.nik, jose!.password);
    await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();
    for (const id of ['check-in', 'check-out']) {
      assertWithin(await box(page, page.getByTestId(id)), column.left, column.right, id);
    }
    // The bar runs across the whole window, above the column.
    const bar = await box(page, page.getByRole('banner'));
    assert.equal(Math.round(bar.width), 1280);
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-1280x800.png') });
    await page.getByTestId('check-in').click();
    await page.getByText('Are you sure ?', { exact: true }).waitFor();
    assertWithin(
      await box(page, dialogSurface(page)),
      (1280 - 560) / 2,
      (1280 + 560) / 2,
      'the confirmation',
    );
    await page.screenshot({ path: path.join(ARTIFACTS, 'confirmation-1280x800.png') });

    // Takes only the 390-pixel size from the list and ends at 320, the width that the checks below
    // measure at.
    for (const [width, height] of [...sizes.slice(0, 1), [320, 640]] as const) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(ARTIFACTS, `confirmation-${width}x${height}.png`) });
    }
    // The document's scroll width exceeds the window's as soon as something sticks out to the
    // right and the page could be scrolled sideways.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(overflow <= 320, `the page is ${overflow} px wide`);
    assertWithin(await box(page, dialogSurface(page)), 0, 320, 'the confirmation at 320 px');
    // Cancelling keeps jose from being checked in, and uncovers the buttons measured next.
    await page.getByRole('button', { name: 'CANCEL', exact: true }).click();
    for (const id of ['check-in', 'check-out']) {
      assertWithin(await box(page, page.getByTestId(id)), 0, 320, `${id} at 320 px`);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'home-390x844.png') });
    await context.close();
  });
});

describe('axe-core', () => {
  test('finds nothing but colour contrast on the login screen, "Login failed", the home screen, the confirmation and a result', async () => {
    const { context, page } = await world.newPage({ position: JAKARTA });
    const found: Record<string, AxeFindings> = {};
    // Findings are kept under the screen's name and judged together at the end, so one run reports
    // on every screen and does not stop at the first fault. The names must differ, or a later
    // check would overwrite an earlier one.
    const check = async (name: string) => {
      found[name] = await runAxe(page);
    };
    await page.getByText('Log In', { exact: true }).waitFor();
    await check('login screen');
    await logIn(page, zoe!.nik, 'not-the-password');
    await page.getByText('Login failed', { exact: true }).waitFor();
    await check('"Login failed"');
    await tapOutsideDialog(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });

    await logIn(page, zoe!.nik, zoe!.password);
    await page.getByText('LAT: -6.2087634 LNG: 106.845599').waitFor();
    await check('home screen');
    await page.getByTestId('check-in').click();
    await page.getByText('Are you sure ?', { exact: true }).waitFor();
    await check('confirmation');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Success', { exact: true }).waitFor();
    await check('"Success"');
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    // Waits for the summary that follows the check-in, so that the last check sees the changed
    // button and not the screen as it was before.
    await page.getByLabel('CHECK IN, done today').waitFor();
    await check('home screen, checked in');

    // Written before the assertion, so the contrast findings are on disk even when the test fails
    // on something else.
    writeFileSync(
      path.join(ARTIFACTS, 'axe-colour-contrast.json'),
      `${JSON.stringify(
        Object.fromEntries(Object.entries(found).map(([name, { contrast }]) => [name, contrast])),
        null,
        2,
      )}\n`,
    );
    // The expected side has the same screen names, each with an empty list, so a failure shows
    // which screen broke which rule.
    assert.deepEqual(
      Object.fromEntries(Object.entries(found).map(([name, { violations }]) => [name, violations])),
      Object.fromEntries(Object.keys(found).map((name) => [name, []])),
    );
    await context.close();
  });
});
