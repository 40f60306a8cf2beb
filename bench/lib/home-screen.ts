/**
 * The home screen over time: what each second costs the page's main thread;
 * the home screen opened after a login, and its summary requests counted.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { SUMMARY_ACTION } from '../../src/server/protocol';
import type { DemoEmployee } from '../../tools/paths';
import { freshContext } from './browser';
import { mainThreadBreakdown, type MainThreadBreakdown } from './main-thread';
import type { CpuProfile } from './cpu-profile';
import { sleep } from './stats';

type Metrics = Record<string, number>;

export async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

/** Counts the summary requests of a page and tells when none is under way. */
export class SummaryWatch {
  started = 0;
  finished = 0;
  failed = 0;

  constructor(page: Page) {
    const isSummary = (url: string) => url.includes(`action=${SUMMARY_ACTION}`);
    page.on('request', (request) => {
      if (isSummary(request.url())) {
        this.started++;
      }
    });
    page.on('requestfinished', (request) => {
      if (isSummary(request.url())) {
        this.finished++;
      }
    });
    page.on('requestfailed', (request) => {
      if (isSummary(request.url())) {
        this.failed++;
      }
    });
  }

  get inFlight(): number {
    return this.started - this.finished - this.failed;
  }

  /** Waits for a request begun after `since` requests, and for none to be under way. */
  async settled(since: number, timeoutMs: number): Promise<boolean> {
    const deadline = performance.now() + timeoutMs;
    while (this.started <= since || this.inFlight > 0) {
      if (performance.now() > deadline) {
        return false;
      }
      await sleep(1);
    }
    return true;
  }
}

const CLOCK_TEXT = /^\w{3} \d{1,2} \w{3} \d{2}:\d{2}:\d{2}$/;

/** The clock line the home screen shows, e.g. "Fri 19 Dec 14:03:07". */
export async function clockText(page: Page): Promise<string> {
  return page.getByText(CLOCK_TEXT).first().innerText();
}

export function secondsOfDay(text: string): number {
  const [hours, minutes, seconds] = (text.split(' ').at(-1) ?? '').split(':').map(Number);
  return (hours as number) * 3600 + (minutes as number) * 60 + (seconds as number);
}

/** Logs in on a fresh page and waits for the whole home screen. */
export async function openHomeScreen(
  context: BrowserContext,
  origin: string,
  employee: DemoEmployee,
): Promise<{ page: Page; watch: SummaryWatch; cdp: CDPSession }> {
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const watch = new SummaryWatch(page);
  await page.goto(origin);
  await page.getByLabel('Username').fill(employee.nik);
  await page.getByLabel('Password').fill(employee.password);
  // By the keyboard: a pointer left resting over the page, where a click
  // would leave it, has the browser hit-test the page after every layout and
  // keep checking its cursor for a while, work that the floor's page, never
  // pointed at, does not do.
  await page.getByRole('button', { name: 'Log In' }).press('Enter');
  await page.getByText('CHECK IN', { exact: true }).waitFor();
  await page.getByText('CHECK OUT', { exact: true }).waitFor();
  await page.getByText('Transaction Log', { exact: true }).waitFor();
  await page.getByText(CLOCK_TEXT).first().waitFor();
  const cdp = await context.newCDPSession(page);
  return { page, watch, cdp };
}

export interface SecondCost {
  name: string;
  seconds: number;
  scriptMsPerSecond: number;
  taskMsPerSecond: number;
  layoutMsPerSecond: number;
  /** The page's main thread CPU time in the window, per second. */
  threadMsPerSecond: number;
  summaryRequestsPerSecond: number;
  profile?: CpuProfile;
  /** The main thread's time by kind of task and by activity, from a trace (which slows it a little). */
  breakdown?: MainThreadBreakdown | null;
}

/** Several measurements of one page taken as one: their time summed, then divided. */
export function pooledCost(name: string, costs: readonly SecondCost[]): SecondCost {
  const seconds = costs.reduce((sum, cost) => sum + cost.seconds, 0);
  const pooled = (figure: (cost: SecondCost) => number) =>
    costs.reduce((sum, cost) => sum + figure(cost) * cost.seconds, 0) / seconds;
  return {
    name,
    seconds,
    scriptMsPerSecond: pooled((cost) => cost.scriptMsPerSecond),
    taskMsPerSecond: pooled((cost) => cost.taskMsPerSecond),
    layoutMsPerSecond: pooled((cost) => cost.layoutMsPerSecond),
    threadMsPerSecond: pooled((cost) => cost.threadMsPerSecond),
    summaryRequestsPerSecond: pooled((cost) => cost.summaryRequestsPerSecond),
  };
}

/** A page that redraws every second, opened in a fresh context. */
export type SteadyPage = (
  context: BrowserContext,
) => Promise<{ page: Page; cdp: CDPSession; summaries(): number }>;

/** The home screen after a login. */
export function homeScreen(origin: string, employee: DemoEmployee): SteadyPage {
  return async (context) => {
    const { page, watch, cdp } = await openHomeScreen(context, origin, employee);
    return { page, cdp, summaries: () => watch.started };
  };
}

/**
 * The floor app in its home mode: a clock text redrawn every second and one
 * request a second for the summary at `summaryUrl`, on the page's own origin.
 */
export function homeFloor(origin: string, summaryUrl: string, token: string): SteadyPage {
  return async (context) => {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const watch = new SummaryWatch(page);
    const query = new URLSearchParams({ summary: summaryUrl, token });
    await page.goto(`${origin}/?${query}`);
    await page.getByText(/^Floor \d{2}:\d{2}:\d{2}$/).waitFor();
    if (!(await watch.settled(0, 10_000))) {
      throw new Error('The home floor page sent no summary request');
    }
    const cdp = await context.newCDPSession(page);
    return { page, cdp, summaries: () => watch.started };
  };
}

/** A bench app in its ?tick mode: one clock text redrawn every second. */
export function tickingText(origin: string, prefix: string): SteadyPage {
  return async (context) => {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.goto(`${origin}/?tick`);
    await page.getByText(new RegExp(`^${prefix} \\d{2}:\\d{2}:\\d{2}$`)).waitFor();
    const cdp = await context.newCDPSession(page);
    return { page, cdp, summaries: () => 0 };
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'toplevel',
  'blink',
];

/**
 * Main-thread time per second over `seconds`, from Chromium's own counters:
 * ScriptDuration (JavaScript) and TaskDuration (every task of the main
 * thread: script, style, layout, paint and the rest). When the task time is
 * above `explainAboveTaskMsPerSecond`, a CPU profile and then a trace of
 * the same page follow, each `explainSeconds` long.
 */
export async function measureSecondCost(
  browser: Browser,
  name: string,
  open: SteadyPage,
  options: {
    seconds: number;
    settleSeconds: number;
    explainSeconds: number;
    explainAboveTaskMsPerSecond: number;
  },
): Promise<SecondCost> {
  const context = await freshContext(browser, { position: true });
  try {
    const { page, cdp, summaries } = await open(context);
    await sleep(options.settleSeconds * 1000);
    // CPU time of the main thread rather than wall time, so that the time a
    // busy machine takes the thread away does not count as the page's.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const before = await metrics(cdp);
    const summariesBefore = summaries();
    await sleep(options.seconds * 1000);
    const after = await metrics(cdp);
    const elapsed = (after.Timestamp as number) - (before.Timestamp as number);
    const perSecond = (metric: string) =>
      (((after[metric] as number) - (before[metric] as number)) * 1000) / elapsed;
    const cost: SecondCost = {
      name,
      seconds: elapsed,
      scriptMsPerSecond: perSecond('ScriptDuration'),
      taskMsPerSecond: perSecond('TaskDuration'),
      layoutMsPerSecond: perSecond('LayoutDuration'),
      threadMsPerSecond: perSecond('ThreadTime'),
      summaryRequestsPerSecond: (summaries() - summariesBefore) / elapsed,
    };
    if (options.explainSeconds > 0 && cost.taskMsPerSecond > options.explainAboveTaskMsPerSecond) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
      await cdp.send('Profiler.start');
      await sleep(options.explainSeconds * 1000);
      cost.profile = (await cdp.send('Profiler.stop')).profile as unknown as CpuProfile;
      await cdp.send('Profiler.disable');
      await browser.startTracing(page, { categories: TRACE_CATEGORIES });
      await sleep(options.explainSeconds * 1000);
      cost.breakdown = mainThreadBreakdown(
        (await browser.stopTracing()).toString('utf8'),
        options.explainSeconds,
      );
    }
    await page.close();
    return cost;
  } finally {
    await context.close();
  }
}
