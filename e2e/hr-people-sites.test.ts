/**
 * The HR console's Employees and Sites pages in Chromium against the real
 * server: an upload with a bad line that imports nothing and names it, then
 * a good one whose made password works; a new password shown once that
 * works for the employee's login; the Sites page drawing today's check-ins
 * made through the employee API; and axe-core, colour contrast included,
 * on every one of these pages at both sizes, with their screenshots.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { setUpSites } from '../tools/attendance-tool';
import {
  addHrAccount,
  demoEmployees,
  axeAtBothSizes,
  DESKTOP,
  noFindings,
  SCREENSHOTS,
  signIn,
  startHrWorld,
  type HrWorld,
  employeeAbsen,
  employeeLogin,
} from './hr-harness';

/**
 * The centre of the Head Office site set up in `before`; `NEAR` and `OUTSIDE` are chosen by their
 * distance from it against the site's 150 m radius.
 */
const HEAD_OFFICE = { latitude: -6.2087634, longitude: 106.845599 };
/** About 420 m north of it: a degree of latitude is some 111.2 km. */
const OUTSIDE = { latitude: -6.2049863, longitude: 106.845599 };
/**
 * About 31 m away: 0.00026° of latitude is some 29 m north and 0.0001° of longitude some 11 m
 * east, well within 150 m.
 */
const NEAR = { latitude: -6.2085, longitude: 106.8457 };

/**
 * One server and database for the whole file, so changes stay: the employees imported by the first
 * test remain, and Citra ends up deactivated. José and Budi must keep their demo passwords,
 * because the Sites test logs in with them.
 */
let world: HrWorld;
let password: string;
let viewerPassword: string;
const [jose, budi, citra] = demoEmployees();

before(async () => {
  world = await startHrWorld({ serverEnv: { ATTENDANCE_TIME_ZONE: 'Asia/Jakarta' } });
  password = addHrAccount(world, 'Rina Editor', 'editor');
  viewerPassword = addHrAccount(world, 'Vera Viewer', 'viewer');
  // Head Office has the `flag` policy because Budi's check-in 420 m away must still be accepted
  // for the page to draw it. Nobody is assigned to Warehouse, which gives the Sites test a site
  // without check-ins.
  setUpSites(
    world.dbFile,
    'name,latitude,longitude,radius_m,policy\n' +
      `Head Office,${HEAD_OFFICE.latitude},${HEAD_OFFICE.longitude},150,flag\n` +
      'Warehouse,-6.3,106.9,300,refuse\n',
    `number,sites\n${jose!.nik},Head Office\n${budi!.nik},Head Office\n`,
  );
});
after(async () => {
  // `world` is still undefined when `startHrWorld` fails, and the optional call keeps this hook
  // from hiding that error behind its own.
  await world?.close();
});

/**
 * Logs in and checks in as the phone does. The server's answer goes into the assertion's message,
 * so a refusal shows its reason.
 */
async function apiCheckIn(
  nik: string,
  secret: string,
  at: { latitude: number; longitude: number },
) {
  const { token } = await employeeLogin(world, nik, secret);
  const { status, result } = await employeeAbsen(world, token, { nik, type: 'I0', ...at });
  assert.equal(status, 200, JSON.stringify(result));
}

/**
 * axe-core, colour contrast included, at both sizes, and the screenshots if
 * named: from the top of the page, or ending at `upTo` when the page's point
 * is further down. The page is left at the desktop size.
 */
async function assertAccessible(page: Page, name: string, screenshot?: string, upTo?: Locator) {
  // Both sizes use the one open page, resized, since a state such as a password shown once could
  // not be reached again in a fresh context. No context is returned, so `axeAtBothSizes` closes
  // nothing and the caller keeps its page.
  const found = await axeAtBothSizes(
    async (viewport) => {
      await page.setViewportSize(viewport);
      return { page };
    },
    async (_, check, size) => {
      await check(name);
      if (screenshot !== undefined) {
        // The screenshot covers the viewport only, so the scroll position decides what is in it.
        // `block: 'end'` puts the element's lower edge at the bottom of the viewport, with what
        // precedes it above.
        await (upTo === undefined
          ? page.evaluate(() => window.scrollTo(0, 0))
          : upTo.evaluate((element) => element.scrollIntoView({ block: 'end' })));
        await page.screenshot({ path: path.join(SCREENSHOTS, `${screenshot}-${size}.png`) });
      }
    },
  );
  // The phone's size comes last in `axeAtBothSizes`, and without this the test's next steps would
  // run at 390 px.
  await page.setViewportSize(DESKTOP);
  assert.deepEqual(found, noFindings([name]));
}

const csvFile = (text: string) => ({
  name: 'employees.csv',
  mimeType: 'text/csv',
  buffer: Buffer.from(text),
});

/**
 * Returns without waiting for the outcome; the caller waits for the alert or the status message it
 * expects.
 */
async function upload(page: Page, text: string) {
  await page.getByLabel('Employee file (CSV, UTF-8)').setInputFiles(csvFile(text));
  await page.getByRole('button', { name: 'Import' }).click();
}

describe('the Employees pages', () => {
  test('an upload with a bad line imports nothing and names it; a good one shows the made password once, and it works', async () => {
    const { context, page } = await world.newPage();
    // Asked for before signing in, so that `signIn` finds the login page already open and does not
    // navigate itself. The path checked afterwards then shows that signing in leads back to the
    // page first asked for.
    await page.goto(`${world.origin}/hr/employees`);
    await signIn(page, world, 'Rina Editor', password);
    assert.equal(new URL(page.url()).pathname, '/hr/employees');
    await assertAccessible(page, 'the employees', 'employees');

    await upload(page, 'number,full_name,password\n70001,Dewi Lestari,\n70002,,long-enough\n');
    const alert = page.getByRole('alert');
    await alert.getByText('Nothing was imported: one line is wrong.').waitFor();
    await alert.getByText('Line 3: the full name is empty.').waitFor();
    await assertAccessible(page, 'a refused upload');
    // Searches for the good line's number, which shows that the bad line held back the whole file
    // and not just itself.
    await page.getByLabel('Number or name').fill('70001');
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByText('No employee matches the search.').waitFor();

    // "2 added, 0 updated" also confirms that the refused upload left no 70001 behind.
    await upload(
      page,
      'number,full_name,password\n70001,Dewi Lestari,\n70002,Eko Prasetyo,long-enough\n',
    );
    await page.getByRole('status').getByText('Imported 2 employees: 2 added, 0 updated.').waitFor();
    // Only 70001 came without a password, so one password is shown. `textContent` fails if the
    // locator matches more than one element, which would catch 70002's given password being shown
    // too.
    const made = (await page.locator('code.password').textContent()) ?? '';
    // Letters and digits only, which also lets the password go into the regular expression below
    // unescaped.
    assert.match(made, /^[A-Za-z0-9]{16}$/);
    assert.match(
      await page.getByLabel('The same as CSV').inputValue(),
      new RegExp(`70001,Dewi Lestari,${made}`),
    );
    await assertAccessible(page, 'the made passwords', 'employees-imported');
    assert.equal((await employeeLogin(world, '70001', made)).status, 200);
    assert.equal((await employeeLogin(world, '70002', 'long-enough')).status, 200);

    await page.getByRole('link', { name: 'Back to the employees' }).click();
    await page.getByRole('cell', { name: 'Dewi Lestari', exact: true }).waitFor();
    // `count()` does not wait, so the list's row is awaited first; otherwise zero could just mean
    // that the page had not been drawn.
    assert.equal(await page.getByText(made).count(), 0, 'not shown again');
    await context.close();
  });

  test("a new password is shown once and works for the employee's login; the old one no longer does", async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Rina Editor', password);
    await page.goto(`${world.origin}/hr/employees`);
    await page.getByRole('link', { name: `Set a password for ${citra!.full_name}` }).click();
    await page.getByText(`Make a new password for ${citra!.nik} ${citra!.full_name}?`).waitFor();
    await assertAccessible(page, 'the password confirmation');
    await page.getByRole('button', { name: 'Make a new password' }).click();
    await page.getByRole('status').getByText(`New password for ${citra!.nik}`).waitFor();
    const made = (await page.locator('code.password').textContent()) ?? '';
    await assertAccessible(page, 'the new password', 'employees-password');
    assert.equal((await employeeLogin(world, citra!.nik, made)).status, 200);
    assert.equal((await employeeLogin(world, citra!.nik, citra!.password)).status, 401);

    // Goes on with the password just made, known to work, so the 401 at the end can only come from
    // the deactivation.
    await page.goto(`${world.origin}/hr/employees`);
    await page.getByRole('link', { name: `Deactivate ${citra!.full_name}` }).click();
    await page.getByText(`Deactivate ${citra!.nik} ${citra!.full_name}?`).waitFor();
    await assertAccessible(page, 'the deactivation confirmation');
    await page.getByRole('button', { name: `Deactivate ${citra!.full_name}` }).click();
    await page.getByRole('status').getByText('The employee is deactivated').waitFor();
    assert.equal((await employeeLogin(world, citra!.nik, made)).status, 401);
    await context.close();
  });
});

describe("a viewer's changes", () => {
  const REFUSAL =
    'Your HR account may view records but not change them. Ask an HR editor to make this change.';

  test('are not offered, and are refused with the reason when asked for anyway', async () => {
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Vera Viewer', viewerPassword);
    await page.goto(`${world.origin}/hr/employees`);
    // Waits for a row of the list before counting, because zero buttons on a page still loading
    // would prove nothing.
    await page.getByRole('cell', { name: jose!.full_name, exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Import' }).count(), 0);
    assert.equal(
      await page.getByRole('link', { name: /^(Deactivate|Set a password for) / }).count(),
      0,
    );

    // Goes straight to the address of a link the viewer is not given; `goto` returns the response,
    // whose status is checked along with the page's text.
    const confirm = await page.goto(`${world.origin}/hr/employees/${jose!.nik}/deactivate`);
    assert.equal(confirm?.status(), 403);
    await page.getByRole('alert').getByText(REFUSAL, { exact: true }).waitFor();
    await assertAccessible(page, 'the refusal');

    // A form of the editors' pages, posted with this viewer's own session and
    // CSRF token (from the sign-out form), so that only the role refuses it.
    await page.evaluate(
      ({ action }) => {
        const token = document.querySelector<HTMLInputElement>('input[name="_csrf"]')!.value;
        const form = document.createElement('form');
        form.method = 'post';
        form.action = action;
        // With a form's default encoding only the file's name would be sent, not its contents.
        form.enctype = 'multipart/form-data';
        form.innerHTML =
          `<input type="hidden" name="_csrf" value="${token}">` +
          '<input type="file" name="file" id="forged-file">';
        document.body.append(form);
      },
      { action: '/hr/employees/import' },
    );
    await page
      .locator('#forged-file')
      .setInputFiles(csvFile(`number,full_name,password\n${jose!.nik},Someone Else,long-enough\n`));
    // The wait starts together with the submit, so the answer cannot arrive before anyone listens
    // for it.
    const [posted] = await Promise.all([
      page.waitForResponse((response) => response.request().method() === 'POST'),
      page.locator('#forged-file').evaluate((input) => (input as HTMLInputElement).form!.submit()),
    ]);
    assert.equal(posted.status(), 403);
    await page.getByRole('alert').getByText(REFUSAL, { exact: true }).waitFor();

    // The posted file gave José another name and password. His old password still logging in, and
    // his old name in the list below, show that neither was written.
    assert.equal(
      (await employeeLogin(world, jose!.nik, jose!.password)).status,
      200,
      'nothing changed',
    );
    await page.goto(`${world.origin}/hr/employees`);
    await page.getByRole('cell', { name: jose!.full_name, exact: true }).waitFor();
    await context.close();
  });
});

describe('the Sites page', () => {
  test("draws each site with today's check-ins made through the employee API", async () => {
    // Both check-ins are made before the page opens, since the drawing is read from a single load.
    await apiCheckIn(jose!.nik, jose!.password, NEAR);
    await apiCheckIn(budi!.nik, budi!.password, OUTSIDE);
    const { context, page } = await world.newPage();
    await signIn(page, world, 'Rina Editor', password);
    await page.goto(`${world.origin}/hr/sites`);
    const office = page.getByRole('region', { name: 'Head Office' });
    const drawing = office.getByRole('img', { name: /^Head Office: its circle of 150 m/ });
    await drawing.waitFor();
    assert.match(
      (await drawing.getAttribute('aria-labelledby')) ?? '',
      /^site-1-title site-1-desc$/,
    );
    // `NEAR` at about 31 m counts as inside the 150 m circle and `OUTSIDE` as outside, its 420 m
    // being the farthest distance.
    await office
      .getByText('2 check-ins, 1 inside, 1 outside (up to 420 m).', { exact: true })
      .waitFor();
    await page
      .getByRole('region', { name: 'Warehouse' })
      .getByText('No check-ins judged at this site on this day.', { exact: true })
      .waitFor();
    await office.getByText('The check-ins one by one').click();
    await office.getByRole('cell', { name: '420 m' }).waitFor();
    // The screenshots end at the first drawing's summary, the drawing whole above it.
    await assertAccessible(page, 'the sites', 'sites', office.locator('figure'));
    await context.close();
  });
});
