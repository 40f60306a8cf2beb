/**
 * What the sections of a run share: its temporary folder, its progress
 * lines, and the builds, servers and browser a section asks for. Each is
 * made the first time it is asked for and kept for the rest of the run, so
 * a run of a few sections builds and starts only what those need.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { ROOT } from '../tools/paths';
import { freePort, startAttendanceServer, type AttendanceServer } from './lib/attendance-server';
import { launchChromium } from './lib/browser';
import {
  BENCH_DIR,
  exportNative,
  exportWeb,
  resolvedVersions,
  SHARED_PACKAGES,
  type NativeBuild,
  type WebBuild,
} from './lib/build';
import type { Row } from './lib/report';

export type BenchAppName = 'app' | 'baseline' | 'floor';

export interface BenchContext {
  /** The run's temporary folder, removed at its end. */
  work: string;
  /** True when the run was asked for some sections only. */
  partial: boolean;
  progress(message: string): void;
  /** A web export: the app's for the origin `appServer` serves, or a bench app's. */
  build(name: BenchAppName): Promise<WebBuild>;
  nativeBuild(): Promise<NativeBuild>;
  /** The app's export, served with its API by an attendance server of its own. */
  appServer(): Promise<AttendanceServer>;
  /** A bench app's export, served by an attendance server of its own. */
  webServer(name: 'baseline' | 'floor'): Promise<AttendanceServer>;
  /** An attendance server with a database of its own and no web app, made anew each time. */
  startServer(name: string): Promise<AttendanceServer>;
  browser(): Promise<{ browser: Browser; executable: string; version: string }>;
  closeBrowser(): Promise<void>;
  /** The version of the Chromium the run started, if it started one. */
  chromiumVersion(): string | undefined;
  /** Work for the end of the run, whatever its outcome (last added, first done). */
  onCleanUp(work: () => Promise<void> | void): void;
}

/** What a section hands back: its rows of the table, what it found about misses, all its figures. */
export interface SectionOutcome {
  rows: Row[];
  /** The measured causes of the section's misses, one line each. */
  findings?: string[];
  /** The headline's part for this section. */
  headline?: string;
  /** Everything measured, for bench-results.json. */
  figures: unknown;
}

/** Work a section leaves for between the sections after it, and its outcome after that. */
export interface SpreadOutcome {
  /** One of these runs after each later section that uses the browser, the rest before it closes. */
  between: (() => Promise<void>)[];
  finish(): SectionOutcome;
}

/** A module of bench/sections exports one as `section`; its file's name is the section's. */
export interface Section {
  /** What the section measures, for `--list`. */
  about: string;
  /** Whether it loads pages: the browser is closed before the first section that does not. */
  usesBrowser: boolean;
  run(context: BenchContext): Promise<SectionOutcome | SpreadOutcome>;
}

export function isSpread(outcome: SectionOutcome | SpreadOutcome): outcome is SpreadOutcome {
  return 'between' in outcome;
}

export function createContext(partial: boolean): BenchContext & { cleanUp(): Promise<void> } {
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-bench-'));
  const began = performance.now();
  const cleanUps: (() => Promise<void> | void)[] = [];
  const once = <T>(make: () => Promise<T>) => {
    let made: Promise<T> | undefined;
    return () => (made ??= make());
  };
  const progress = (message: string) => {
    const seconds = ((performance.now() - began) / 1000).toFixed(0).padStart(4);
    process.stderr.write(`[bench ${seconds}s] ${message}\n`);
  };
  // A folder for each server: the attendance server keeps its token secret
  // beside its database, and takes another server's secret for a lost database.
  const dbFile = (name: string) => {
    const folder = path.join(work, 'servers', name);
    mkdirSync(folder, { recursive: true });
    return path.join(folder, 'attendance.sqlite');
  };
  const serve = async (name: string, webDir?: string, port?: number) => {
    const server = await startAttendanceServer({
      port: port ?? (await freePort()),
      dbFile: dbFile(name),
      ...(webDir === undefined ? {} : { webDir }),
    });
    cleanUps.push(() => server.stop().catch(() => undefined));
    return server;
  };
  const appPort = once(freePort);
  const appEnv = async () => ({
    EXPO_PUBLIC_ATTENDANCE_BASE_URL: `http://localhost:${await appPort()}/api/endpoint`,
  });
  // The builds run one at a time: `--clear` empties Metro's shared cache.
  let building: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(make: () => Promise<T>): Promise<T> => {
    const next = building.then(make, make);
    building = next.catch(() => undefined);
    return next;
  };
  const webBuild = (name: BenchAppName) =>
    once(() =>
      inTurn(async () => {
        if (name === 'app') {
          const env = await appEnv();
          progress(`Building the app's web export for ${env.EXPO_PUBLIC_ATTENDANCE_BASE_URL}`);
          return exportWeb('app', ROOT, path.join(work, 'app'), env);
        }
        progress(`Building the ${name} (bench/${name})`);
        const projectDir = path.join(BENCH_DIR, name);
        checkSharedVersions(projectDir);
        return exportWeb(name, projectDir, path.join(work, name));
      }),
    );
  const builds = { app: webBuild('app'), baseline: webBuild('baseline'), floor: webBuild('floor') };
  const nativeBuild = once(() =>
    inTurn(async () => {
      progress('Building the phone bundles (android, ios)');
      return exportNative(path.join(work, 'native'), await appEnv());
    }),
  );
  const webServers = {
    baseline: once(async () => serve('baseline', (await builds.baseline()).dir)),
    floor: once(async () => serve('floor', (await builds.floor()).dir)),
  };
  let launched: Promise<{ browser: Browser; executable: string; version: string }> | undefined;
  let chromium: string | undefined;
  const closeBrowser = async () => {
    const open = launched;
    launched = undefined;
    await (await open?.catch(() => undefined))?.browser.close().catch(() => undefined);
  };
  cleanUps.push(() => rmSync(work, { recursive: true, force: true }), closeBrowser);

  return {
    work,
    partial,
    progress,
    build: (name) => builds[name](),
    nativeBuild,
    appServer: once(async () => serve('app', (await builds.app()).dir, await appPort())),
    webServer: (name) => webServers[name](),
    startServer: (name) => serve(name),
    browser: () =>
      (launched ??= launchChromium().then((opened) => {
        chromium = opened.browser.version();
        return { ...opened, version: chromium };
      })),
    closeBrowser,
    chromiumVersion: () => chromium,
    onCleanUp: (work) => cleanUps.push(work),
    async cleanUp() {
      for (const work of cleanUps.reverse()) {
        await work();
      }
    },
  };
}

/** A bench app must resolve every package it shares with the app to the app's version. */
function checkSharedVersions(projectDir: string): void {
  const app = resolvedVersions(ROOT);
  const other = resolvedVersions(projectDir);
  for (const name of SHARED_PACKAGES) {
    if (other[name] !== app[name]) {
      throw new Error(
        `${projectDir} resolves ${name} ${other[name]}, the app ${app[name]}: the comparison would not be like with like`,
      );
    }
  }
}
