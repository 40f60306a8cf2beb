/**
 * Whether the home screen's heap grows over an hour of ticks.
 */
import type { Browser, CDPSession } from 'playwright-core';

import type { DemoEmployee } from '../../tools/paths';
import { freshContext } from './browser';
import { censusGrowth, heapCensus, type CensusGrowth } from './heap-snapshot';
import { clockText, metrics, openHomeScreen, secondsOfDay } from './home-screen';
import { sleep } from './stats';

export interface HeapSample {
  /** Seconds of the page's clock since the home screen was shown. */
  atSeconds: number;
  usedBytes: number;
  nodes: number;
  listeners: number;
}

export interface HeapGrowth {
  samples: HeapSample[];
  growthBytes: number;
  /** How far the screen's clock text moved over the hour, in seconds. */
  clockAdvancedSeconds: number;
  summaryRequests: number;
  /** Simulated seconds whose summary request did not end within the wait. */
  unsettledTicks: number;
  wallSeconds: number;
  /** The kinds of object that grew most between the two snapshots. */
  grewMost: CensusGrowth[];
}

async function heapAfterGc(cdp: CDPSession, atSeconds: number): Promise<HeapSample> {
  // Twice: the first collection can free what only the second can see is garbage.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counts = await metrics(cdp);
  return {
    atSeconds,
    usedBytes: usedSize,
    nodes: counts.Nodes as number,
    listeners: counts.JSEventListeners as number,
  };
}

/**
 * The heap after a minute of real ticks and after an hour of ticks. The
 * page runs under Playwright's clock from the start: it flows in real time
 * for the first minute, then the remaining hour is run a second at a time,
 * every timer fired in order, and each step waits for the summary request
 * that the tick's rebuild sends to be answered by the attendance server. So the
 * page lives through every tick, rebuild and reply of an hour, only faster.
 */
export async function measureHeapGrowth(
  browser: Browser,
  origin: string,
  employee: DemoEmployee,
  options: { realSeconds: number; totalSeconds: number; sampleAtSeconds: readonly number[] },
): Promise<HeapGrowth> {
  const context = await freshContext(browser, { position: true });
  const started = performance.now();
  try {
    await context.clock.install();
    const { page, watch, cdp } = await openHomeScreen(context, origin, employee);
    await cdp.send('Performance.enable');
    await sleep(options.realSeconds * 1000);
    const samples = [await heapAfterGc(cdp, options.realSeconds)];
    const censusBefore = await heapCensus(cdp);
    const clockBefore = secondsOfDay(await clockText(page));
    const summariesBefore = watch.started;
    let unsettled = 0;
    for (let second = options.realSeconds + 1; second <= options.totalSeconds; second++) {
      const since = watch.started;
      await page.clock.runFor(1000);
      if (!(await watch.settled(since, 1000))) {
        unsettled++;
      }
      if (options.sampleAtSeconds.includes(second) || second === options.totalSeconds) {
        samples.push(await heapAfterGc(cdp, second));
      }
    }
    const clockAfter = secondsOfDay(await clockText(page));
    const censusAfter = await heapCensus(cdp);
    const first = samples[0] as HeapSample;
    const last = samples.at(-1) as HeapSample;
    await page.close();
    return {
      samples,
      growthBytes: last.usedBytes - first.usedBytes,
      clockAdvancedSeconds: (clockAfter - clockBefore + 86_400) % 86_400,
      summaryRequests: watch.started - summariesBefore,
      unsettledTicks: unsettled,
      wallSeconds: (performance.now() - started) / 1000,
      grewMost: censusGrowth(censusBefore, censusAfter, 12),
    };
  } finally {
    await context.close();
  }
}
