/**
 * The browser tests' world: the real web build, the real demo server with a
 * fresh SQLite file, and Debian's Chromium driven by playwright-core.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface DemoEmployee {
  nik: string;
  full_name: string;
  password: string;
}

export function demoEmployees(): DemoEmployee[] {
  const seed = JSON.parse(
    readFileSync(path.join(ROOT, 'demo-server', 'seed', 'employees.json'), 'utf8'),
  ) as { employees: DemoEmployee[] };
  return seed.employees;
}

/**
 * Headless Chromium's flags here: without the background-networking ones it
 * keeps trying hosts that this closed network refuses.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`])
        .toString()
        .trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH');
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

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

export interface DemoServerProcess {
  origin: string;
  baseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

/** The demo server in a process of its own on loopback, once it answers. */
export async function startDemoServer(options: {
  port: number;
  dbFile: string;
  webDir?: string;
}): Promise<DemoServerProcess> {
  const origin = `http://localhost:${options.port}`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('demo-server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        PORT: String(options.port),
        HOST: '127.0.0.1',
        ATTENDANCE_DB: options.dbFile,
        ATTENDANCE_LOG_LEVEL: 'warn',
        ...(options.webDir === undefined ? {} : { ATTENDANCE_WEB_DIR: options.webDir }),
      },
    },
  );
  const stop = async () => {
    if (child.exitCode !== null) {
      return;
    }
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(`The demo server exited with code ${child.exitCode}`);
    }
    try {
      // Any answer, a 404 included, means it listens.
      await (await fetch(`${origin}/api/endpoint`)).arrayBuffer();
      break;
    } catch {
      if (Date.now() > deadline) {
        await stop();
        throw new Error('The demo server did not start within 30 s');
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { origin, baseUrl: `${origin}/api/endpoint`, pid: child.pid as number, stop };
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

/** Types the employee number and password and taps "Log In". */
export async function logIn(page: Page, nik: string, password: string): Promise<void> {
  await page.getByLabel('Username').fill(nik);
  await page.getByLabel('Password').fill(password);
  await page.getByText('Log In', { exact: true }).click();
}
