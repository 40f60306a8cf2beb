/**
 * The browser tests' world: the real web build, the real attendance server with a
 * fresh SQLite file, and Debian's Chromium driven by playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../tools/chromium';
import { startAttendanceServer, type ServedRequest } from '../tools/attendance-server';
import { freePort } from '../tools/free-port';
import { ROOT } from '../tools/paths';
import { startFront, type Front } from './front';
import { BACKDROP_GRACE_MS } from '../src/utils/dialog-stack';

export { demoEmployees } from '../tools/paths';
export { logIn } from '../tools/log-in';
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** A tap outside the topmost dialog, once past the first moments in which a dialog ignores one. */
export async function tapOutsideDialog(page: Page): Promise<void> {
  await page.waitForTimeout(BACKDROP_GRACE_MS);
  await page.mouse.click(5, 5);
}

export interface World {
  /** The page's origin and the web build's server: the attendance server, or the front before it. */
  origin: string;
  /** The attendance server's SQLite file, for HR's tool. */
  dbFile: string;
  /** The server in front of the attendance server, with `front: true`. */
  front?: Front;
  browser: Browser;
  /** The requests the attendance server has answered so far, as its log tells them. */
  readonly served: readonly ServedRequest[];
  close(): Promise<void>;
  /**
   * Starts the attendance server again on the same port, database and web app,
   * with these settings added to the world's own; tokens issued before stay
   * signed by the same secret. `served` starts afresh with the new process.
   */
  restartServer(env: Record<string, string>): Promise<void>;
  /**
   * A fresh browser context (no storage), with or without the position;
   * `clock` puts the page's timers under Playwright's clock from the start.
   */
  newPage(options?: {
    position?: { latitude: number; longitude: number };
    clock?: boolean;
  }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
}

export interface WorldOptions {
  /** Attendance server settings beyond the harness's own, such as ATTENDANCE_TEST_FAULTS. */
  serverEnv?: Record<string, string>;
  /** Puts a front (./front.ts) before the attendance server: the page and the app talk to it. */
  front?: boolean;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const port = await freePort();
  const serverOrigin = `http://localhost:${port}`;
  const front =
    options.front === true ? await startFront(await freePort(), serverOrigin) : undefined;
  const origin = front?.origin ?? serverOrigin;
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-e2e-'));
  const webDir = path.join(work, 'web');
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_ATTENDANCE_BASE_URL: `${origin}/api/endpoint` },
  });
  const dbFile = path.join(work, 'attendance.sqlite');
  const startServer = (env: Record<string, string> = {}) =>
    startAttendanceServer({
      port,
      dbFile,
      webDir,
      recordRequests: true,
      env: { ...options.serverEnv, ...env },
    });
  let server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    origin,
    dbFile,
    ...(front === undefined ? {} : { front }),
    browser,
    get served() {
      return server.served;
    },
    async newPage(pageOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        locale: 'en-US',
        timezoneId: 'Asia/Jakarta',
        ...(pageOptions.position === undefined
          ? {}
          : { geolocation: pageOptions.position, permissions: ['geolocation'] }),
      });
      if (pageOptions.clock === true) {
        await context.clock.install();
      }
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(origin);
      return { context, page };
    },
    async restartServer(env) {
      await server.stop();
      server = await startServer(env);
    },
    async close() {
      await browser.close();
      await front?.close();
      await server.stop();
      if (existsSync(work)) {
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}

/** A reply the attendance server gives once, to the next request to `path` (ATTENDANCE_TEST_FAULTS=1). */
export async function armFault(
  world: World,
  fault: { method: 'GET' | 'POST'; path: string; status: number; headers?: Record<string, string> },
): Promise<void> {
  const reply = await fetch(`${world.origin}/test-faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (reply.status !== 204) {
    throw new Error(`The attendance server armed no fault: ${reply.status} ${await reply.text()}`);
  }
}

/** Sets the attendance server's clock to `at`, from which it runs on (ATTENDANCE_TEST_FAULTS=1). */
export async function setServerClock(world: World, at: string): Promise<void> {
  const reply = await fetch(`${world.origin}/test-faults/clock`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ at }),
  });
  if (reply.status !== 204) {
    throw new Error(
      `The attendance server's clock was not set: ${reply.status} ${await reply.text()}`,
    );
  }
}
