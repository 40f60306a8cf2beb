/**
 * `npm run bench`: the app measured against its baseline and floor, all
 * built in this run. The table goes to stdout and bench-results.json,
 * progress to stderr.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { demoEmployees, ROOT, type DemoEmployee } from '../tools/paths';
import { launchChromium } from './lib/browser';
import {
  BENCH_DIR,
  exportNative,
  exportWeb,
  resolvedVersions,
  SHARED_PACKAGES,
  type WebBuild,
} from './lib/build';
import {
  freePort,
  logInToken,
  startAttendanceServer,
  summaryUrl,
  type AttendanceServer,
} from './lib/attendance-server';
import {
  composition,
  compositionDelta,
  firstScreen,
  IMAGE_LIMIT_BYTES,
  imageAssets,
  phoneBundles,
  webScripts,
} from './lib/download';
import {
  homeFloor,
  homeScreen,
  measureHeapGrowth,
  measureSecondCost,
  pooledCost,
  tickingText,
  type SecondCost,
} from './lib/home-screen';
import {
  medianShares,
  perSecond,
  profileShares,
  shareDelta,
  stackShares,
  type CpuProfile,
  type ProfileShare,
} from './lib/cpu-profile';
import {
  blockRatio,
  loadOnce,
  loadRounds,
  summarizeOpening,
  type OpeningLoads,
  type OpeningResult,
  type Variant,
} from './lib/opening';
import { breakdownDelta, type MainThreadBreakdown } from './lib/main-thread';
import {
  check,
  kib,
  markdownTable,
  ms,
  ratio,
  sectionRows,
  textTable,
  type Row,
} from './lib/report';
import { measureDecoding, measureRequestLayer } from './lib/request-layer';
import {
  measureScaling,
  measureServer,
  scalingRows,
  SERVER_TARGETS,
  serverRows,
  type ScalingCase,
} from './lib/server-load';
import { measureSummaryCost, summaryCostRows } from './lib/summary-cost';
import { measureShiftSummary, shiftSummaryRows } from './lib/shift-summary';
import { ledgerBenchRows } from './lib/ledger-cost';
import { BundleMap } from './lib/source-map';
import { median, MIB } from './lib/stats';

const TARGETS = {
  openingRatio: 1.15,
  scriptGzipRatio: 1.25,
  homeTaskRatio: 1.3,
  heapGrowthBytes: MIB,
  requestRatio: 1.1,
  p99Ms: 50,
};

const SETTINGS = {
  openingBlocks: 3,
  openingRoundsPerBlock: 10,
  profiledLoads: 5,
  homeSeconds: 60,
  // Taken twice, before and after the app's minute, and pooled.
  homeFloorSeconds: 30,
  floorTickSeconds: 30,
  settleSeconds: 5,
  explainSeconds: 10,
  heapRealSeconds: 60,
  heapTotalSeconds: 3600,
  heapSampleAt: [600, 1800],
  requests: 2000,
  requestWarmUp: 200,
  decodeRuns: 15,
  server: {
    p99LimitMs: TARGETS.p99Ms,
    stepMs: 3000,
    warmUpMs: 500,
    firstEmployees: 1000,
    maxEmployees: 64_000,
    connections: 128,
    floodConnections: 64,
    floodEmployees: SERVER_TARGETS.employeesPerProcess,
    floodRounds: 3,
    floodDrainMs: 3000,
  },
  /** Several processes on one store: the same open loop, its load from several threads. */
  scaling: {
    p99LimitMs: TARGETS.p99Ms,
    stepMs: 3000,
    warmUpMs: 500,
    firstEmployees: 1000,
    maxEmployees: 256_000,
    connections: 256,
    floodConnections: 0,
    floodEmployees: 0,
    floodRounds: 0,
    floodDrainMs: 0,
    clientThreads: 3,
    secret: 'the bench signs with a secret of its own, long enough',
  },
};

const SCALING_CASES: ScalingCase[] = [1, 2, 4].flatMap((processes) => [
  { store: 'SQLite' as const, processes },
  { store: 'PostgreSQL' as const, processes },
]);

/** `npm run bench -- --server`: the server figures alone, without the builds and the browser. */
const SERVER_ONLY = process.argv.includes('--server');
/**
 * `npm run bench -- --home`: the home screen against its floor alone (about
 * 4 minutes), always with the profiles and traces that explain a miss; only
 * the app and the floor are built.
 */
const HOME_ONLY = process.argv.includes('--home');

const COMMAND = 'npm run bench';
const RESULTS_FILE = path.join(ROOT, 'bench-results.json');

const began = performance.now();
function progress(message: string): void {
  const seconds = ((performance.now() - began) / 1000).toFixed(0).padStart(4);
  process.stderr.write(`[bench ${seconds}s] ${message}\n`);
}

function bundleMaps(build: WebBuild): Map<string, BundleMap> {
  return new Map(
    build.scripts.flatMap((script) => {
      const map = build.maps.get(script);
      return map === undefined ? [] : [[script, new BundleMap(map)] as const];
    }),
  );
}

async function profiledOpening(
  browser: Browser,
  variant: Variant,
  build: WebBuild,
  loads: number,
): Promise<ProfileShare[]> {
  const maps = bundleMaps(build);
  const shares = [];
  for (let i = 0; i < loads; i++) {
    const { profile } = await loadOnce(browser, variant, { profile: true });
    shares.push(profileShares(profile as CpuProfile, maps));
  }
  return medianShares(shares);
}

function byName<T extends { name: string }>(list: readonly T[], name: string): T {
  const found = list.find((entry) => entry.name === name);
  if (found === undefined) {
    throw new Error(`No result named ${name}`);
  }
  return found;
}

function signed(bytes: number): string {
  return `${bytes >= 0 ? '+' : '-'}${kib(Math.abs(bytes))}`;
}

/**
 * Leaves out the engine's buckets: "(program)" holds all native work, the
 * profiler's own included, so it says little; the trace splits that work.
 */
function scriptShares(shares: readonly ProfileShare[]): ProfileShare[] {
  return shares.filter((share) => !share.name.startsWith('('));
}

function top<T>(list: readonly T[], count: number, line: (item: T) => string): string {
  return list.slice(0, count).map(line).join(', ');
}

interface HomeAgainstFloor {
  home: SecondCost;
  /** The floor's half minutes before and after the app's minute. */
  homeFloorCosts: SecondCost[];
  floorHome: SecondCost;
  homeTaskRatio: number;
  homeScriptRatio: number;
  /** The app's CPU profile, taken only where it missed (with a margin). */
  profile?: CpuProfile;
  floorProfile?: CpuProfile;
  floorBreakdown?: MainThreadBreakdown | null;
}

/**
 * The home screen's minute between two half minutes of its floor; where the
 * app is explained, the floor's second half is too, to set its trace beside
 * the app's.
 */
async function measureHomeAgainstFloor(
  browser: Browser,
  appServer: AttendanceServer,
  floorServer: AttendanceServer,
  employee: DemoEmployee,
  explainAlways = false,
): Promise<HomeAgainstFloor> {
  const floorToken = await logInToken(floorServer.baseUrl, employee);
  const openHomeFloor = homeFloor(
    floorServer.origin,
    summaryUrl(floorServer.baseUrl, employee.nik),
    floorToken,
  );
  const homeFloorCost = (explainAboveTaskMsPerSecond = Number.POSITIVE_INFINITY) =>
    measureSecondCost(browser, 'home-floor', openHomeFloor, {
      settleSeconds: SETTINGS.settleSeconds,
      explainSeconds: SETTINGS.explainSeconds,
      explainAboveTaskMsPerSecond,
      seconds: SETTINGS.homeFloorSeconds,
    });
  progress(`Home screen: ${SETTINGS.homeFloorSeconds} s of the floor's clock and summaries`);
  const homeFloorBefore = await homeFloorCost();
  progress(`Home screen: ${SETTINGS.homeSeconds} s of main-thread time`);
  const home = await measureSecondCost(browser, 'app', homeScreen(appServer.origin, employee), {
    settleSeconds: SETTINGS.settleSeconds,
    explainSeconds: SETTINGS.explainSeconds,
    // With a margin below the target, as the floor's second half comes after.
    explainAboveTaskMsPerSecond: explainAlways
      ? 0
      : homeFloorBefore.taskMsPerSecond * TARGETS.homeTaskRatio * 0.9,
    seconds: SETTINGS.homeSeconds,
  });
  const { profile } = home;
  delete home.profile;
  progress(`Home screen: ${SETTINGS.homeFloorSeconds} s more of the floor`);
  const homeFloorAfter = await homeFloorCost(
    home.breakdown === undefined ? Number.POSITIVE_INFINITY : 0,
  );
  const { profile: floorProfile, breakdown: floorBreakdown } = homeFloorAfter;
  delete homeFloorAfter.profile;
  const homeFloorCosts = [homeFloorBefore, homeFloorAfter];
  const floorHome = pooledCost('home-floor', homeFloorCosts);
  return {
    home,
    homeFloorCosts,
    floorHome,
    homeTaskRatio: home.taskMsPerSecond / floorHome.taskMsPerSecond,
    homeScriptRatio: home.scriptMsPerSecond / floorHome.scriptMsPerSecond,
    ...(profile === undefined ? {} : { profile }),
    ...(floorProfile === undefined ? {} : { floorProfile }),
    ...(floorBreakdown === undefined ? {} : { floorBreakdown }),
  };
}

const msPerSecond = (value: number) => `${value.toFixed(2)} ms/s`;

function scriptAndTask(cost: SecondCost): string {
  return (
    `${msPerSecond(cost.scriptMsPerSecond)} / ${msPerSecond(cost.taskMsPerSecond)}; ` +
    `${cost.summaryRequestsPerSecond.toFixed(2)} summaries/s`
  );
}

/** The home screen's rows of the table: the app, its floor and their ratios. */
function homeRows(measured: HomeAgainstFloor): Row[] {
  const { home, floorHome, homeFloorCosts, homeTaskRatio, homeScriptRatio } = measured;
  const row = sectionRows('Home screen');
  return [
    row('App: script / task time per second', scriptAndTask(home)),
    row(
      'Floor: clock text and one summary a second (react-native-web alone)',
      `${scriptAndTask(floorHome)} (${homeFloorCosts.map((cost) => msPerSecond(cost.taskMsPerSecond)).join(' before, ')} after)`,
    ),
    row(
      'Task time (all main-thread work), app / floor',
      ratio(homeTaskRatio),
      `<= ${TARGETS.homeTaskRatio}`,
      check(homeTaskRatio <= TARGETS.homeTaskRatio),
    ),
    row('Script time, app / floor', ratio(homeScriptRatio)),
  ];
}

/** What was measured about a miss of the home screen's target. */
function homeFindings(
  measured: HomeAgainstFloor,
  homeProfile: ReturnType<typeof stackShares> | null,
  floor: WebBuild,
  onlyOnMiss = true,
): string[] {
  const findings: string[] = [];
  if (onlyOnMiss && measured.homeTaskRatio <= TARGETS.homeTaskRatio) {
    return findings;
  }
  const seconds = SETTINGS.explainSeconds;
  if (homeProfile === null) {
    findings.push(
      'Home screen: no profile was taken, as the app was within the target against the first half of the floor.',
    );
  } else {
    findings.push(
      `Home screen, CPU profile over ${seconds} s, JavaScript time per second with the package on the stack: ` +
        `${top(perSecond(scriptShares(homeProfile.packages), seconds), 8, (share) => `${share.name} ${ms(share.ms, 2)}`)}; ` +
        `with the app's function on the stack: ` +
        `${top(perSecond(homeProfile.appFunctions, seconds), 8, (share) => `${share.name} ${ms(share.ms, 2)}`)}.`,
    );
  }
  if (measured.floorProfile !== undefined) {
    const floorShares = stackShares(measured.floorProfile, bundleMaps(floor));
    findings.push(
      `Home floor, CPU profile over ${seconds} s, JavaScript time per second with the package on the stack: ` +
        `${top(perSecond(scriptShares(floorShares.packages), seconds), 6, (share) => `${share.name} ${ms(share.ms, 2)}`)}.`,
    );
  }
  const traceLine = (label: string, breakdown: MainThreadBreakdown) =>
    `${label}, trace over ${breakdown.seconds} s (${breakdown.framesPerSecond.toFixed(1)} frames/s), main thread per second by task: ` +
    `${top(breakdown.byTask, 6, (share) => `${share.name} ${ms(share.msPerSecond, 2)}`)}; by activity: ` +
    `${top(breakdown.byActivity, 5, (share) => `${share.name} ${ms(share.msPerSecond, 2)}`)}.`;
  const appTrace = measured.home.breakdown;
  const floorTrace = measured.floorBreakdown;
  if (appTrace !== null && appTrace !== undefined) {
    findings.push(traceLine('Home screen', appTrace));
    if (floorTrace !== null && floorTrace !== undefined) {
      findings.push(
        traceLine('Home floor', floorTrace),
        `Home screen less home floor, main thread per second by task: ` +
          `${top(breakdownDelta(appTrace.byTask, floorTrace.byTask), 10, (share) => `${share.name} ${share.msPerSecond >= 0 ? '+' : ''}${ms(share.msPerSecond, 2)}`)}.`,
      );
    }
  }
  return findings;
}

/** Logs the demo employees in, then loads the server with their summaries. */
async function benchServer(server: AttendanceServer, employees: readonly DemoEmployee[]) {
  const tokens: string[] = [];
  for (const employee of employees) {
    tokens.push(await logInToken(server.baseUrl, employee));
  }
  const paths = employees.map((employee) => {
    const url = new URL(summaryUrl(server.baseUrl, employee.nik));
    return url.pathname + url.search;
  });
  const appId = process.env.EXPO_PUBLIC_ATTENDANCE_APP_ID ?? 'vevidodudod';
  return measureServer(server, paths, tokens, appId, SETTINGS.server, progress);
}

/** The summary's server cost with a shift against the calendar day's. */
function benchShiftSummary(work: string) {
  progress('Server: summaries with a night shift against calendar-day ones');
  return measureShiftSummary(work, demoEmployees(), { blocks: 7, perBlock: 10000, inFlight: 8 });
}

/** The employees one store serves with 1, 2 and 4 processes. */
function benchScaling(work: string) {
  progress('Server: several processes on SQLite and on PostgreSQL, stepping up the employees');
  return measureScaling(SCALING_CASES, demoEmployees(), SETTINGS.scaling, work, progress);
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'attendance-bench-'));
  const servers: AttendanceServer[] = [];
  let browser: Browser | undefined;
  const cleanUp = async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all(servers.map((server) => server.stop().catch(() => undefined)));
    rmSync(work, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void cleanUp().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
    });
  }
  // A folder for each server: the attendance server keeps its token secret beside
  // its database, and takes another server's secret for a lost database.
  const dbFile = (name: string) => {
    const folder = path.join(work, 'servers', name);
    mkdirSync(folder, { recursive: true });
    return path.join(folder, 'attendance.sqlite');
  };
  const serve = async (name: string, webDir?: string) => {
    const server = await startAttendanceServer({
      port: await freePort(),
      dbFile: dbFile(name),
      ...(webDir === undefined ? {} : { webDir }),
    });
    servers.push(server);
    return server;
  };

  try {
    if (SERVER_ONLY) {
      const figures = await benchServer(await serve('api'), demoEmployees());
      const shifts = await benchShiftSummary(work);
      const scaling = await benchScaling(work);
      process.stdout.write(
        `${textTable([...serverRows(figures), ...shiftSummaryRows(shifts), ...scalingRows(scaling), ...(await ledgerBenchRows(work, progress))])}\n`,
      );
      return;
    }
    // The builds, one after another: `--clear` empties Metro's shared cache.
    const appPort = await freePort();
    const appOrigin = `http://localhost:${appPort}`;
    const appEnv = { EXPO_PUBLIC_ATTENDANCE_BASE_URL: `${appOrigin}/api/endpoint` };
    progress(`Building the app's web export for ${appOrigin}`);
    const app = await exportWeb('app', ROOT, path.join(work, 'app'), appEnv);
    progress('Building the floor (bench/floor)');
    const floor = await exportWeb('floor', path.join(BENCH_DIR, 'floor'), path.join(work, 'floor'));
    const serveApp = async () => {
      const server = await startAttendanceServer({
        port: appPort,
        dbFile: dbFile('app'),
        webDir: app.dir,
      });
      servers.push(server);
      return server;
    };
    if (HOME_ONLY) {
      const appServer = await serveApp();
      const floorServer = await serve('floor', floor.dir);
      browser = (await launchChromium()).browser;
      const [employee] = demoEmployees() as [DemoEmployee];
      const measured = await measureHomeAgainstFloor(
        browser,
        appServer,
        floorServer,
        employee,
        true,
      );
      const profile =
        measured.profile === undefined ? null : stackShares(measured.profile, bundleMaps(app));
      // Whatever was explained, met or not: this part is run to look into it.
      const findings = homeFindings(measured, profile, floor, false);
      process.stdout.write(
        [
          textTable(homeRows(measured)),
          ...findings.map((line) => `- ${line}`),
          `${COMMAND} -- --home: home task app/floor ${ratio(measured.homeTaskRatio)}, ` +
            `app ${scriptAndTask(measured.home)}, floor ${scriptAndTask(measured.floorHome)}`,
          '',
        ].join('\n'),
      );
      return;
    }
    progress('Building the baseline (bench/baseline)');
    const baseline = await exportWeb(
      'baseline',
      path.join(BENCH_DIR, 'baseline'),
      path.join(work, 'baseline'),
    );
    progress('Building the phone bundles (android, ios)');
    const native = await exportNative(path.join(work, 'native'), appEnv);

    const versions = {
      app: resolvedVersions(ROOT),
      baseline: resolvedVersions(path.join(BENCH_DIR, 'baseline')),
      floor: resolvedVersions(path.join(BENCH_DIR, 'floor')),
    };
    for (const name of SHARED_PACKAGES) {
      if (
        versions.baseline[name] !== versions.app[name] ||
        versions.floor[name] !== versions.app[name]
      ) {
        throw new Error(`A bench app resolves another ${name}: ${JSON.stringify(versions)}`);
      }
    }

    const appServer = await serveApp();
    const baselineServer = await serve('baseline', baseline.dir);
    const floorServer = await serve('floor', floor.dir);
    const launched = await launchChromium();
    browser = launched.browser;
    const chromium = browser.version();

    // 1. Opening.
    const variants: Variant[] = [
      { name: 'app', origin: appServer.origin, ready: { kind: 'login' } },
      {
        name: 'baseline',
        origin: baselineServer.origin,
        ready: { kind: 'text', text: 'Baseline ready' },
      },
      { name: 'floor', origin: floorServer.origin, ready: { kind: 'text', text: 'Floor ready' } },
      // Not a target: the baseline drawing the login screen's widgets, to
      // show what drawing that screen costs by itself.
      { name: 'baseline-form', origin: `${baselineServer.origin}/?form`, ready: { kind: 'login' } },
    ];
    // The blocks are spread over the run: the first here, the others after
    // the home screen's minutes and after the hour of heap.
    const openingBlocks: OpeningLoads[] = [];
    const openingBlock = async () => {
      progress(
        `Opening, block ${openingBlocks.length + 1} of ${SETTINGS.openingBlocks}: ` +
          `${SETTINGS.openingRoundsPerBlock} rounds of fresh loads of ${variants.length} pages`,
      );
      openingBlocks.push(
        await loadRounds(browser as Browser, variants, SETTINGS.openingRoundsPerBlock),
      );
    };
    await openingBlock();
    progress("Opening: CPU profiles of the app, the baseline and the baseline's widgets");
    const openingProfile = {
      app: await profiledOpening(browser, byName(variants, 'app'), app, SETTINGS.profiledLoads),
      baseline: await profiledOpening(
        browser,
        byName(variants, 'baseline'),
        baseline,
        SETTINGS.profiledLoads,
      ),
      baselineForm: await profiledOpening(
        browser,
        byName(variants, 'baseline-form'),
        baseline,
        SETTINGS.profiledLoads,
      ),
    };

    // 2. Download.
    progress('Download: first-screen fetches, bundle sizes and composition');
    const screens = [];
    for (const variant of variants.slice(0, 3)) {
      const { resources } = await loadOnce(browser, variant, { resources: true });
      screens.push(firstScreen(variant.name, resources ?? []));
    }
    const scripts = [webScripts(app), webScripts(baseline), webScripts(floor)];
    const appScripts = byName(scripts, 'app');
    const baselineScripts = byName(scripts, 'baseline');
    const scriptRatio = appScripts.gzipBytes / baselineScripts.gzipBytes;
    const appComposition = composition(app);
    const baselineComposition = composition(baseline);
    const delta = compositionDelta(appComposition, baselineComposition);
    const images = imageAssets(app, native);
    const oversized = images.filter((image) => image.bytes > IMAGE_LIMIT_BYTES);
    const phones = phoneBundles(native);

    // 3. Each second on the home screen, against a floor that does the
    // least the screen must (a clock, a summary a second), and a clock alone.
    const [first, second] = demoEmployees() as [DemoEmployee, DemoEmployee];
    const noExplaining = {
      settleSeconds: SETTINGS.settleSeconds,
      explainSeconds: 0,
      explainAboveTaskMsPerSecond: 0,
    };
    const homeCost = await measureHomeAgainstFloor(browser, appServer, floorServer, first);
    const { home, homeFloorCosts, floorHome, homeTaskRatio, homeScriptRatio } = homeCost;
    const homeProfile =
      homeCost.profile === undefined ? null : stackShares(homeCost.profile, bundleMaps(app));
    progress(`Home screen: ${SETTINGS.floorTickSeconds} s each of a ticking text, for scale`);
    const tickCosts: SecondCost[] = [];
    for (const [name, server, prefix] of [
      ['baseline-tick', baselineServer, 'Baseline'],
      ['floor-tick', floorServer, 'Floor'],
    ] as const) {
      const cost = await measureSecondCost(browser, name, tickingText(server.origin, prefix), {
        ...noExplaining,
        seconds: SETTINGS.floorTickSeconds,
      });
      tickCosts.push(cost);
    }
    await openingBlock();
    progress('Home screen: heap after a minute, then after an hour of ticks under a fast clock');
    const heap = await measureHeapGrowth(browser, appServer.origin, second, {
      realSeconds: SETTINGS.heapRealSeconds,
      totalSeconds: SETTINGS.heapTotalSeconds,
      sampleAtSeconds: SETTINGS.heapSampleAt,
    });
    progress("Home screen: an hour with the page hidden; a summary's bytes on the wire");
    const summaryCost = await measureSummaryCost(browser, appServer.origin, first, {
      hiddenRealSeconds: 10,
      wireSeconds: 20,
    });
    await openingBlock();
    await browser.close();
    browser = undefined;
    const opening = summarizeOpening(variants, openingBlocks);
    const openApp = byName(opening, 'app');
    const openBaseline = byName(opening, 'baseline');
    const openFloor = byName(opening, 'floor');
    const openForm = byName(opening, 'baseline-form');
    const blockRatios = openingBlocks.map((block) => blockRatio(block, 'app', 'baseline'));
    const openingRatio = median(blockRatios);

    // 4. The request layer, against a server of its own.
    progress(`Request layer: ${SETTINGS.requests} summaries through getJson and a bare fetch`);
    const apiServer = await serve('api');
    const employees = demoEmployees();
    const tokens: string[] = [];
    for (const employee of employees) {
      tokens.push(await logInToken(apiServer.baseUrl, employee));
    }
    const requestLayer = await measureRequestLayer(
      summaryUrl(apiServer.baseUrl, first.nik),
      tokens[0] as string,
      {
        count: SETTINGS.requests,
        warmUp: SETTINGS.requestWarmUp,
        profileBelowRatio: TARGETS.requestRatio,
      },
    );
    progress('Request layer: decoding 1 MiB bodies');
    const decoding = measureDecoding(SETTINGS.decodeRuns);

    // 5. What the design costs the server, and what a login flood costs its employees.
    progress('Server: open-loop summaries, stepping up the employees');
    const serverFigures = await benchServer(apiServer, employees);
    const shiftSummary = await benchShiftSummary(work);
    const scalingFigures = await benchScaling(work);

    // The table.
    const rows: Row[] = [];
    const add = (
      section: string,
      figure: string,
      value: string,
      target = '',
      status: Row['status'] = '',
    ) => rows.push({ section, figure, value, target, status });
    const openingLine = (result: OpeningResult) =>
      `${ms(result.medianReadyMs)} (median of ${result.loads}; first paint ${
        result.medianFirstContentfulPaintMs === null ? '-' : ms(result.medianFirstContentfulPaintMs)
      })`;
    add('Opening', 'App: login screen ready for input', openingLine(openApp));
    add('Opening', 'Baseline: one text (Expo, Navigation, Paper)', openingLine(openBaseline));
    add('Opening', 'Floor: one text (react-native-web alone)', openingLine(openFloor));
    add('Opening', 'App / baseline, each block in run order', blockRatios.map(ratio).join(', '));
    add(
      'Opening',
      `App / baseline, median of the ${blockRatios.length} blocks`,
      ratio(openingRatio),
      `<= ${TARGETS.openingRatio}`,
      check(openingRatio <= TARGETS.openingRatio),
    );
    add('Opening', 'App / floor', ratio(openApp.medianReadyMs / openFloor.medianReadyMs));
    add('Opening', "Baseline drawing the login screen's widgets", openingLine(openForm));
    add(
      'Opening',
      'App / baseline drawing the same widgets',
      ratio(openApp.medianReadyMs / openForm.medianReadyMs),
    );
    add(
      'Opening',
      'Username field took typed text (app)',
      `${openApp.acceptedText} of ${openApp.loads} loads`,
      'every load',
      check(openApp.acceptedText === openApp.loads),
    );
    for (const entry of scripts) {
      add(
        'Download',
        `Web JS, gzip -9: ${entry.name}`,
        `${kib(entry.gzipBytes)} (${kib(entry.bytes)} raw, ${entry.modules ?? '?'} modules)`,
      );
    }
    add(
      'Download',
      'Web JS gzip, app / baseline',
      ratio(scriptRatio),
      `<= ${TARGETS.scriptGzipRatio}`,
      check(scriptRatio <= TARGETS.scriptGzipRatio),
    );
    for (const screen of screens) {
      const parts = Object.entries(screen.byType)
        .map(([type, entry]) => `${type} ${kib(entry.bytes)}`)
        .join(', ');
      add(
        'Download',
        `First screen fetches: ${screen.name}`,
        `${kib(screen.bytes)} in ${screen.requests} requests (${parts}); ${kib(screen.gzipBytes)} gzipped`,
      );
    }
    const largest = images[0];
    add(
      'Download',
      'Largest image asset (web and phones)',
      largest === undefined
        ? 'none'
        : `${kib(largest.bytes)} ${path.basename(largest.file)}; ${oversized.length} of ${images.length} over`,
      '<= 30 KB each',
      check(oversized.length === 0),
    );
    for (const phone of phones) {
      add(
        'Download',
        `Phone bundle: ${phone.platform}`,
        `${kib(phone.bytes)} Hermes bytecode (${kib(phone.gzipBytes)} gzipped); ${phone.assets} assets, ${kib(phone.assetBytes)}`,
      );
    }
    rows.push(...homeRows(homeCost));
    for (const cost of tickCosts) {
      add(
        'Home screen',
        `For scale, ${cost.name === 'floor-tick' ? 'react-native-web' : 'baseline'} clock text alone: script / task`,
        `${msPerSecond(cost.scriptMsPerSecond)} / ${msPerSecond(cost.taskMsPerSecond)}`,
      );
    }
    const firstHeap = heap.samples[0];
    const lastHeap = heap.samples.at(-1);
    add(
      'Home screen',
      'Heap after GC: 1 min / 1 h of ticks',
      `${kib(firstHeap?.usedBytes ?? 0)} / ${kib(lastHeap?.usedBytes ?? 0)} (fast part: clock text moved ${heap.clockAdvancedSeconds} s, ${heap.summaryRequests} summaries answered)`,
    );
    add(
      'Home screen',
      'Heap growth, 1 min to 1 h',
      signed(heap.growthBytes),
      '<= 1 MiB',
      check(heap.growthBytes <= TARGETS.heapGrowthBytes),
    );
    const tenMinutes = heap.samples.find((sample) => sample.atSeconds === 600);
    if (tenMinutes !== undefined && lastHeap !== undefined) {
      add(
        'Home screen',
        'Heap growth, 10 min to 1 h (past the warm-up)',
        signed(lastHeap.usedBytes - tenMinutes.usedBytes),
      );
    }
    for (const row of summaryCostRows(summaryCost)) {
      add('Home screen', row.figure, row.value, row.target, row.status);
    }
    add(
      'Request layer',
      `getJson / bare fetch, medians of ${requestLayer.requests} each`,
      `${ratio(requestLayer.ratio)} (${ms(requestLayer.appMedianMs, 3)} / ${ms(requestLayer.bareMedianMs, 3)})`,
      `<= ${TARGETS.requestRatio}`,
      check(requestLayer.ratio <= TARGETS.requestRatio),
    );
    for (const entry of decoding) {
      add(
        'Request layer',
        `Decode 1 MiB of ${entry.charset}`,
        `${entry.megabytesPerSecond.toFixed(0)} MB/s (Node's TextDecoder: ${entry.textDecoderMegabytesPerSecond.toFixed(0)} MB/s)`,
      );
    }
    rows.push(
      ...serverRows(serverFigures),
      ...shiftSummaryRows(shiftSummary),
      ...scalingRows(scalingFigures),
      ...(await ledgerBenchRows(work, progress)),
    );

    const headline = [
      `opening app/baseline ${ratio(openingRatio)}, median of blocks ${blockRatios.map(ratio).join('/')} (<= ${TARGETS.openingRatio} ${check(openingRatio <= TARGETS.openingRatio)})`,
      `web JS gzip app/baseline ${ratio(scriptRatio)} (<= ${TARGETS.scriptGzipRatio} ${check(scriptRatio <= TARGETS.scriptGzipRatio)})`,
      `home task app/floor ${ratio(homeTaskRatio)} (<= ${TARGETS.homeTaskRatio} ${check(homeTaskRatio <= TARGETS.homeTaskRatio)}; ` +
        `app ${home.scriptMsPerSecond.toFixed(1)} script / ${home.taskMsPerSecond.toFixed(1)} task ms/s, floor ${floorHome.scriptMsPerSecond.toFixed(1)} / ${floorHome.taskMsPerSecond.toFixed(1)})`,
      `heap ${signed(heap.growthBytes)}/h (<= 1 MiB ${check(heap.growthBytes <= TARGETS.heapGrowthBytes)})`,
      `getJson/fetch ${ratio(requestLayer.ratio)} (<= ${TARGETS.requestRatio} ${check(requestLayer.ratio <= TARGETS.requestRatio)})`,
      `server ${serverFigures.best?.employees ?? 0} employees/process, flood p99 ${serverFigures.flooded === null || serverFigures.quiet === null ? '-' : ratio(serverFigures.flooded.p99Ms / serverFigures.quiet.p99Ms)} x`,
    ].join('; ');

    // Where a target is missed, what was measured about the cause.
    const findings: string[] = [];
    if (openingRatio > TARGETS.openingRatio || scriptRatio > TARGETS.scriptGzipRatio) {
      findings.push(
        `Web JS: the app's scripts hold ${kib(appScripts.gzipBytes - baselineScripts.gzipBytes)} gzipped more than the baseline's. ` +
          `By package (app minus baseline, gzipped): ${top(delta, 6, (share) => `${share.name} ${kib(share.gzipBytes)} (${share.files} files, ${kib(share.bytes)} raw)`)}.`,
      );
      const profileLine = (shares: readonly ProfileShare[]) =>
        top(shares, 8, (share) => `${share.name} ${ms(share.ms, 1)}`);
      findings.push(
        `Opening, median CPU self time per load, app: ${profileLine(openingProfile.app)}.`,
        `Opening, median CPU self time per load, baseline: ${profileLine(openingProfile.baseline)}.`,
        `Opening, the baseline drawing the login screen's widgets: ${ms(openForm.medianReadyMs)}, ` +
          `${ratio(openForm.medianReadyMs / openBaseline.medianReadyMs)} x the one text; ` +
          `the app is ${ratio(openApp.medianReadyMs / openForm.medianReadyMs)} x that.`,
        `Opening, what the app's loads spend beyond the baseline drawing the same widgets, median CPU self time per load: ` +
          `${profileLine(shareDelta(openingProfile.app, openingProfile.baselineForm))}.`,
      );
    }
    findings.push(...homeFindings(homeCost, homeProfile, floor));
    if (heap.growthBytes > TARGETS.heapGrowthBytes) {
      findings.push(
        `Heap, the kinds of object that grew most from the minute to the hour: ${top(heap.grewMost, 6, (kind) => `${kind.kind} ${signed(kind.bytesGrowth)} (${kind.countGrowth >= 0 ? '+' : ''}${kind.countGrowth})`)}.`,
      );
    }
    if (requestLayer.profile !== undefined) {
      findings.push(
        `Request layer, CPU profile of 500 getJson calls: ${top(requestLayer.profile, 10, (share) => `${share.name} ${ms(share.ms, 1)}`)}.`,
      );
    }

    const results = {
      when: new Date().toISOString(),
      command: COMMAND,
      machine: {
        node: process.version,
        chromium,
        chromiumPath: launched.executable,
        cores: cpus().length,
        cpu: cpus()[0]?.model ?? 'unknown',
      },
      settings: SETTINGS,
      targets: TARGETS,
      versions,
      builds: {
        ...Object.fromEntries(
          [app, baseline, floor].map((build) => [
            build.name,
            { seconds: build.seconds, modules: build.modules },
          ]),
        ),
        native: { seconds: native.seconds },
      },
      opening: {
        pages: opening,
        blockAppBaselineRatios: blockRatios,
        appBaselineRatio: openingRatio,
        pooledAppBaselineRatio: openApp.medianReadyMs / openBaseline.medianReadyMs,
        profile: openingProfile,
      },
      download: {
        gzip: 'node:zlib gzip, level 9, of each script file; the attendance server sends them uncompressed',
        scripts,
        appBaselineGzipRatio: scriptRatio,
        composition: {
          app: appComposition.slice(0, 25),
          baseline: baselineComposition.slice(0, 25),
          appMinusBaseline: delta.slice(0, 25),
        },
        firstScreen: screens,
        images,
        imageLimitBytes: IMAGE_LIMIT_BYTES,
        phone: phones,
      },
      homeScreen: {
        app: home,
        floor: floorHome,
        floorRuns: homeFloorCosts,
        appFloorTaskRatio: homeTaskRatio,
        appFloorScriptRatio: homeScriptRatio,
        profile: homeProfile,
        ticking: tickCosts,
        heap,
      },
      summaryCost,
      requestLayer: { ...requestLayer, decoding },
      server: serverFigures,
      shiftSummary,
      scaling: scalingFigures,
      findings,
      table: rows,
      markdown: markdownTable(rows),
      headline: `Headline: ${headline}`,
      seconds: (performance.now() - began) / 1000,
    };
    writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);

    const out = [
      `Pelzano Attendance System bench, ${results.when}`,
      `Node ${process.version}, Chromium ${chromium}, ${results.machine.cores} x ${results.machine.cpu}`,
      '',
      textTable(rows),
      '',
    ];
    if (findings.length > 0) {
      out.push('Measured causes of the misses:', ...findings.map((line) => `- ${line}`), '');
    }
    out.push(`All figures: bench-results.json. The run took ${results.seconds.toFixed(0)} s.`);
    out.push(results.headline);
    process.stdout.write(`${out.join('\n')}\n`);
  } finally {
    await cleanUp();
  }
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`The bench failed: ${text}\n`);
  process.exit(1);
});
