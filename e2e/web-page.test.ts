/**
 * The web build as a web page: installable from the browser, and its dialogs
 * answering the keyboard as they answer a tap.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { ARTIFACTS, demoEmployees, logIn, startWorld, type World } from './harness';

const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

let world: World;
const [jose, siti] = demoEmployees();

before(async () => {
  world = await startWorld();
});
after(async () => {
  await world?.close();
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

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
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(`**/api/endpoint${urlPath}`, async (route) => {
    if (route.request().method() === 'POST') {
      held += 1;
      await released;
    }
    await route.continue();
  });
  return { release, held: () => held };
}

/** Escape, and the frames that React needs to draw whatever it changed. */
async function pressEscape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

describe('installing the web app', () => {
  test('the page links a manifest with its theme colour and icons, all served, and Chromium finds it installable', async () => {
    const { context, page } = await world.newPage();
    await page.getByText('Log In', { exact: true }).waitFor();
    const head = await page.evaluate(() => ({
      title: document.title,
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href,
      themeColour: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content,
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href,
    }));
    assert.ok(head.manifest !== undefined && head.touchIcon !== undefined, JSON.stringify(head));

    const reply = await fetch(head.manifest);
    assert.equal(reply.status, 200);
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
    assert.equal(head.title, manifest.name);
    assert.equal(head.themeColour, manifest.theme_color);
    // A launcher shows the short name under the icon, where about 12 characters fit.
    assert.ok(manifest.short_name.length > 0 && manifest.short_name.length <= 12);

    const icons = await Promise.all(
      manifest.icons.map(async (icon) => {
        assert.equal(icon.type, 'image/png');
        const drawn = await fetchPng(new URL(icon.src, head.manifest).href);
        assert.equal(drawn, icon.sizes, icon.src);
        return `${icon.sizes} ${icon.purpose ?? 'any'}`;
      }),
    );
    for (const wanted of ['192x192 any', '512x512 any', '512x512 maskable']) {
      assert.ok(icons.includes(wanted), `${wanted} in ${icons.join(', ')}`);
    }
    assert.equal(await fetchPng(head.touchIcon), '180x180');

    const cdp = await context.newCDPSession(page);
    const parsed = await cdp.send('Page.getAppManifest');
    assert.deepEqual(parsed.errors, []);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test's browser context keeps nothing, as a private window does, and
    // no browser installs from one of those.
    const errors = installabilityErrors.map((error) => error.errorId);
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
    const login = await holdPosts(page, '/auth/dologin');
    await logIn(page, jose!.nik, 'not-the-password');
    await page.getByText('Loading', { exact: true }).waitFor();
    await pressEscape(page);
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 1);
    assert.equal(login.held(), 1);

    login.release();
    await page.getByText('Login failed', { exact: true }).waitFor();
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 0);
    await pressEscape(page);
    await page.getByText('Login failed').waitFor({ state: 'detached' });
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
    assert.equal(checkIn.held(), 0);

    await page.getByTestId('check-in').click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByText('Loading', { exact: true }).waitFor();
    await pressEscape(page);
    assert.equal(await page.getByText('Loading', { exact: true }).count(), 1);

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
    await page.unrouteAll();
    await page.screenshot({ path: path.join(ARTIFACTS, 'result-dialog-1280x800.png') });
    await pressEscape(page);
    await page.getByText('Success').waitFor({ state: 'detached' });
    assert.equal(checkIn.held(), 1);
    await page.getByLabel('CHECK IN, done today').waitFor();
    await context.close();
  });
});
