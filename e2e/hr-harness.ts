/**
 * The HR console's browser tests' world: the real attendance server on a
 * free loopback port over a fresh SQLite file (no web build: the console
 * needs none), HR accounts made with the real HR tool, and Debian's
 * Chromium driven by playwright-core.
 *
 * Pages keep the console's own Content-Security-Policy (script-src 'self'):
 * runAxe (./axe.ts) puts axe-core in by evaluation, which the policy does
 * not block, so no context needs bypassCSP. axeAtBothSizes runs it with
 * colour contrast included: the console has no design that fails contrast.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import {
  ABSEN_PATH,
  DEFAULT_APP_ID,
  LOGIN_PATH,
  loginBody,
  setAbsenBody,
  summaryPath,
  type AbsenType,
} from '../src/server/protocol';
import { startAttendanceServer } from '../tools/attendance-server';
import { runAttendanceTool } from '../tools/attendance-tool';
import { CHROMIUM_FLAGS, findChromium } from '../tools/chromium';
import { freePort } from '../tools/free-port';
import { ROOT } from '../tools/paths';
import { runAxe } from './axe';

export { demoEmployees } from '../tools/paths';
export { logIn } from '../tools/log-in';

/**
 * Where the console's screenshots land, so a test run leaves the checkout as
 * it was; those in docs/hr/ are the demo company's (scripts/hr-screenshots.ts).
 */
export const SCREENSHOTS = path.join(ROOT, 'e2e', 'artifacts', 'hr');

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

type Viewport = { width: number; height: number };
export type SizeName = 'desktop' | 'phone';

/**
 * axe-core, colour contrast included, at the desktop size and at the
 * phone's. For each size `open` gives a page of it (a fresh context, closed
 * afterwards, or the same page resized), on which `visit` draws each state
 * to check and calls `check(name)` there. The findings come back by
 * "name size": assert them equal to `noFindings` of the names.
 */
export async function axeAtBothSizes(
  open: (viewport: Viewport) => Promise<{ page: Page; context?: BrowserContext }>,
  visit: (page: Page, check: (name: string) => Promise<void>, size: SizeName) => Promise<void>,
): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const [size, viewport] of [
    ['desktop', DESKTOP],
    ['phone', PHONE],
  ] as const) {
    const { page, context } = await open(viewport);
    await visit(
      page,
      async (name) => {
        found[`${name} ${size}`] = (await runAxe(page, { contrast: 'included' })).violations;
      },
      size,
    );
    await context?.close();
  }
  return found;
}

/** What axeAtBothSizes finds when each named state is clean at both sizes. */
export const noFindings = (names: readonly string[]): Record<string, string[]> =>
  Object.fromEntries(
    names.flatMap((name) => [
      [`${name} desktop`, []],
      [`${name} phone`, []],
    ]),
  );

export interface HrWorld {
  /** The attendance server's origin; the console is under `${origin}/hr/`. */
  origin: string;
  /** The server's SQLite file, for HR's tool. */
  dbFile: string;
  browser: Browser;
  /** A fresh browser context (no cookies) at that viewport, 1280×800 when none is given. */
  newPage(viewport?: { width: number; height: number }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
  close(): Promise<void>;
}

export interface HrWorldOptions {
  /** Settings beyond the harness's own; ATTENDANCE_TEST_FAULTS is always on (the server's clock). */
  serverEnv?: Record<string, string>;
}

export async function startHrWorld(options: HrWorldOptions = {}): Promise<HrWorld> {
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-hr-e2e-'));
  const dbFile = path.join(work, 'attendance.sqlite');
  const server = await startAttendanceServer({
    port: await freePort(),
    dbFile,
    env: { ATTENDANCE_TEST_FAULTS: '1', ...options.serverEnv },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
  mkdirSync(SCREENSHOTS, { recursive: true });
  return {
    origin: server.origin,
    dbFile,
    browser,
    async newPage(viewport = DESKTOP) {
      const context = await browser.newContext({
        viewport,
        locale: 'en-US',
        timezoneId: 'Asia/Jakarta',
      });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Adds an HR account with the real tool (password made by it); returns the password. */
export function addHrAccount(
  world: Pick<HrWorld, 'dbFile'>,
  name: string,
  role: 'viewer' | 'editor',
): string {
  return runAttendanceTool(['hr-add', name, '--role', role], {
    ATTENDANCE_DB: world.dbFile,
  }).trim();
}

/** Signs in on the console's sign-in page, and waits for the page that follows. */
export async function signIn(
  page: Page,
  world: Pick<HrWorld, 'origin'>,
  name: string,
  password: string,
): Promise<void> {
  if (!page.url().startsWith(`${world.origin}/hr/login`)) {
    await page.goto(`${world.origin}/hr/login`);
  }
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await Promise.all([
    page.waitForURL((url) => !url.pathname.startsWith('/hr/login')),
    page.getByRole('button', { name: 'Sign in' }).click(),
  ]);
}

/** Sets the attendance server's clock to `at`, from which it runs on. */
export async function setServerClock(world: Pick<HrWorld, 'origin'>, at: string): Promise<void> {
  const reply = await fetch(`${world.origin}/test-faults/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ at }),
  });
  if (reply.status !== 204) {
    throw new Error(`The server's clock was not set: ${reply.status} ${await reply.text()}`);
  }
}

const API = '/api/endpoint';

/** A request to the employees' API as the phone sends it: the status and the JSON answer. */
async function employeeApi(
  world: Pick<HrWorld, 'origin'>,
  path: string,
  init: { body?: string; token?: string },
): Promise<{ status: number; json: any }> {
  const reply = await fetch(`${world.origin}${API}${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      ...(init.token === undefined ? {} : { Authorization: `Bearer ${init.token}` }),
    },
    body: init.body,
  });
  return { status: reply.status, json: await reply.json() };
}

/** The employee app's login: the status and, on 200, the token. */
export async function employeeLogin(
  world: Pick<HrWorld, 'origin'>,
  nik: string,
  password: string,
): Promise<{ status: number; token?: string }> {
  const { status, json } = await employeeApi(world, LOGIN_PATH, {
    body: loginBody(nik, password, DEFAULT_APP_ID),
  });
  return { status, token: (json as { token?: string }).token };
}

/** A check-in or check-out with its position, as the app sends it: the status and the answer. */
export async function employeeAbsen(
  world: Pick<HrWorld, 'origin'>,
  token: string | undefined,
  event: { nik: string; type: AbsenType; latitude: number; longitude: number },
): Promise<{ status: number; result: { status: boolean; message: string } }> {
  const { status, json } = await employeeApi(world, ABSEN_PATH, {
    body: setAbsenBody({ ...event, appID: DEFAULT_APP_ID }),
    token,
  });
  return { status, result: json as { status: boolean; message: string } };
}

/** The employee's summary of today, as the home screen asks for it: the status and the answer. */
export function employeeSummary(
  world: Pick<HrWorld, 'origin'>,
  token: string | undefined,
  nik: string,
): Promise<{ status: number; json: any }> {
  return employeeApi(world, summaryPath(nik), { token });
}
