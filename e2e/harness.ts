/**
 * The browser tests' world: the real web build, the real demo server with a
 * fresh SQLite file, and Debian's Chromium driven by playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_FLAGS, findChromium } from '../tools/chromium';
import { startDemoServer } from '../tools/demo-server';
import { freePort } from '../tools/free-port';
import { ROOT } from '../tools/paths';

export { demoEmployees } from '../tools/paths';
export { logIn } from '../tools/log-in';
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface World {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
  /** A fresh browser context (no storage), with or without the position. */
  newPage(options?: { position?: { latitude: number; longitude: number } }): Promise<{
    context: BrowserContext;
    page: Page;
  }>;
}

export async function startWorld(): Promise<World> {
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-e2e-'));
  const webDir = path.join(work, 'web');
  execFileSync('npx', ['expo', 'export', '--clear', '--platform', 'web', '--output-dir', webDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_PUBLIC_ATTENDANCE_BASE_URL: `${origin}/api/endpoint` },
  });
  const server = await startDemoServer({
    port,
    dbFile: path.join(work, 'attendance.sqlite'),
    webDir,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_FLAGS,
  });
  mkdirSync(ARTIFACTS, { recursive: true });
  return {
    origin,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: { width: 400, height: 800 },
        locale: 'en-US',
        timezoneId: 'Asia/Jakarta',
        ...(options.position === undefined
          ? {}
          : { geolocation: options.position, permissions: ['geolocation'] }),
      });
      const page = await context.newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(origin);
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.stop();
      if (existsSync(work)) {
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}
