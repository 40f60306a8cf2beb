/**
 * Remakes the HR console's screenshots in docs/hr/ from npm start's demo
 * company: a server on a fresh store of its own with the demo employees and
 * their company (its history ending yesterday), an editor made with the HR
 * tool, and each page at the desktop's size and the phone's in Debian's
 * Chromium. The store is removed afterwards; nothing else is touched.
 *
 *   npx tsx scripts/hr-screenshots.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { DEMO_COMPANY_FOLDER } from '../attendance-server/src/config/settings';
import { startAttendanceServer } from '../tools/attendance-server';
import { runAttendanceTool } from '../tools/attendance-tool';
import { CHROMIUM_FLAGS, findChromium } from '../tools/chromium';
import { freePort } from '../tools/free-port';
import { ROOT } from '../tools/paths';

const TIME_ZONE = 'Asia/Jakarta';
const SIZES = {
  desktop: { width: 1280, height: 800 },
  phone: { width: 390, height: 844 },
} as const;
const EDITOR = 'Siti Rahma';
const OUT = path.join(ROOT, 'docs', 'hr');

/**
 * The day of the demo's check-in flagged outside the Warehouse, as the HR
 * tool's exceptions name it, and the month of 10004's sick leave with its
 * voided check-in: the history's two weeks before today.
 */
function demoDays(env: Record<string, string>) {
  const day = (back: number) =>
    new Intl.DateTimeFormat('sv', { timeZone: TIME_ZONE }).format(Date.now() - back * 86_400_000);
  const exceptions = runAttendanceTool(['exceptions', '--from', day(15), '--to', day(0)], env);
  const flagged = exceptions.split('\n').find((line) => line.split(',')[3] === 'outside');
  const absences = runAttendanceTool(['export', '--audit'], env)
    .split('\n')
    .filter((line) => line.includes('Checked in by a colleague'));
  const voided = /,(\d{4}-\d{2})-\d{2},/.exec(absences[0] ?? '')?.[1];
  return { flaggedDay: flagged?.split(',')[0] ?? day(1), sickMonth: voided ?? day(1).slice(0, 7) };
}

async function shoot(page: Page, name: string, size: keyof typeof SIZES) {
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: path.join(OUT, `${name}-${size}.png`) });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'hr-screenshots-'));
  const dbFile = path.join(dataDir, 'attendance.sqlite');
  const env = {
    ATTENDANCE_DB: dbFile,
    ATTENDANCE_TIME_ZONE: TIME_ZONE,
    ATTENDANCE_DEMO_COMPANY: DEMO_COMPANY_FOLDER,
  };
  const server = await startAttendanceServer({ port: await freePort(), dbFile, env });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  try {
    const password = runAttendanceTool(['hr-add', EDITOR, '--role', 'editor'], env).trim();
    const { flaggedDay, sickMonth } = demoDays(env);
    const hr = `${server.origin}/hr`;
    for (const size of ['desktop', 'phone'] as const) {
      const context = await browser.newContext({ viewport: SIZES[size], timezoneId: TIME_ZONE });
      const page = await context.newPage();
      await page.goto(`${hr}/login`);
      await shoot(page, 'login', size);
      await page.getByLabel('Name').fill(EDITOR);
      await page.getByLabel('Password').fill(password);
      await Promise.all([
        page.waitForURL((url) => !url.pathname.startsWith('/hr/login')),
        page.getByRole('button', { name: 'Sign in' }).click(),
      ]);
      for (const [name, address] of [
        ['today', '/'],
        ['employees', '/employees'],
        ['exceptions', '/exceptions'],
        ['export', '/export'],
        ['ledger', '/ledger'],
      ] as const) {
        await page.goto(`${hr}${address}`);
        await shoot(page, name, size);
      }
      // The sick leave's days, the voided check-in with its reason among them.
      await page.goto(`${hr}/employees/10004?month=${sickMonth}`);
      await page
        .locator('tr', { hasText: 'Checked in by a colleague' })
        .evaluate((row) => row.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: path.join(OUT, `employee-${size}.png`) });

      await page.goto(`${hr}/sites?day=${flaggedDay}`);
      // Down to the Warehouse's drawing, whose flagged check-in lies beyond its edge.
      await page
        .getByRole('region', { name: 'Warehouse' })
        .locator('figure')
        .evaluate((figure) => figure.scrollIntoView({ block: 'end' }));
      await page.screenshot({ path: path.join(OUT, `sites-${size}.png`) });

      await page.goto(`${hr}/employees`);
      await page.getByLabel('Employee file (CSV, UTF-8)').setInputFiles({
        name: 'employees.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          size === 'desktop'
            ? 'number,full_name,password\n10005,Dewi Lestari,\n'
            : 'number,full_name,password\n10006,Eko Prasetyo,\n',
        ),
      });
      await page.getByRole('button', { name: 'Import' }).click();
      await page.locator('code.password').waitFor();
      await shoot(page, 'employees-imported', size);

      await page.goto(`${hr}/employees`);
      await page.getByRole('link', { name: 'Set a password for Zoë Ångström' }).click();
      await page.getByRole('button', { name: 'Make a new password' }).click();
      await page.locator('code.password').waitFor();
      await shoot(page, 'employees-password', size);
      await context.close();
    }
    console.log(`Wrote the console's screenshots into ${path.relative(ROOT, OUT)}/`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
