/**
 * The home screen over longer spans: a clock text alone in the baseline and
 * the floor for scale, the heap after a minute and after an hour of ticks
 * (the hour run a second at a time under Playwright's clock, each tick's
 * summary answered), the summaries of an hour with the page hidden, and a
 * summary's bytes on the wire.
 */
import { demoEmployees, type DemoEmployee } from '../../tools/paths';
import type { Section } from '../context';
import { measureHeapGrowth } from '../lib/heap-growth';
import { measureSecondCost, tickingText, type SecondCost } from '../lib/home-screen';
import { check, kib, sectionRows } from '../lib/report';
import { MIB } from '../lib/stats';
import { measureSummaryCost, summaryCostRows } from '../lib/summary-cost';
import { HOME_SETTINGS, msPerSecond } from './home';

/**
 * The limit on growth between the first and the last heap sample, itself included. The row and the
 * headline spell it out as "1 MiB", so those texts must change with it.
 */
const HEAP_GROWTH_BYTES = MIB;
/**
 * The times are in seconds. The 600 in `heapSampleAt` is also looked up by value in `run`, and
 * without it the row for growth past the warm-up disappears.
 */
const SETTINGS = {
  tickSeconds: 30,
  heapRealSeconds: 60,
  heapTotalSeconds: 3600,
  heapSampleAt: [600, 1800],
  hiddenRealSeconds: 10,
  wireSeconds: 20,
};

/**
 * The sign is written here and the size is formatted from the absolute value, so a minus never
 * appears twice: -2048 bytes gives "-" followed by kib(2048). Zero gets a plus.
 */
function signed(bytes: number): string {
  return `${bytes >= 0 ? '+' : '-'}${kib(Math.abs(bytes))}`;
}

export const section: Section = {
  about:
    'a clock text alone for scale, the heap over an hour of ticks, the hidden hour, a summary on the wire',
  usesBrowser: true,
  async run(context) {
    const baselineServer = await context.webServer('baseline');
    const floorServer = await context.webServer('floor');
    const appServer = await context.appServer();
    const { browser } = await context.browser();
    // Two different demo employees are used: the second for the heap run, the first for the cost
    // of summaries. The cast asserts that the list holds at least two.
    const [first, second] = demoEmployees() as [DemoEmployee, DemoEmployee];

    context.progress(`Home screen: ${SETTINGS.tickSeconds} s each of a ticking text, for scale`);
    const ticks: SecondCost[] = [];
    // The two texts are measured one after the other, so neither takes main-thread time from the
    // other. `as const` keeps each entry a tuple, so the server and the prefix keep their own
    // types when destructured.
    for (const [name, server, prefix] of [
      ['baseline-tick', baselineServer, 'Baseline'],
      ['floor-tick', floorServer, 'Floor'],
    ] as const) {
      // The settling time is the home section's own, so that these figures can be set beside that
      // section's. No seconds are given to explaining, as these texts serve for scale and have no
      // target to miss.
      ticks.push(
        await measureSecondCost(browser, name, tickingText(server.origin, prefix), {
          settleSeconds: HOME_SETTINGS.settleSeconds,
          explainSeconds: 0,
          explainAboveTaskMsPerSecond: 0,
          seconds: SETTINGS.tickSeconds,
        }),
      );
    }
    context.progress(
      'Home screen: heap after a minute, then after an hour of ticks under a fast clock',
    );
    const heap = await measureHeapGrowth(browser, appServer.origin, second, {
      realSeconds: SETTINGS.heapRealSeconds,
      totalSeconds: SETTINGS.heapTotalSeconds,
      sampleAtSeconds: SETTINGS.heapSampleAt,
    });
    context.progress("Home screen: an hour with the page hidden; a summary's bytes on the wire");
    const summaryCost = await measureSummaryCost(browser, appServer.origin, first, {
      hiddenRealSeconds: SETTINGS.hiddenRealSeconds,
      wireSeconds: SETTINGS.wireSeconds,
    });

    const row = sectionRows('Home screen');
    // The label is chosen by comparing with the name given in the loop above, and any other name
    // is labelled as the baseline. Renaming 'floor-tick' in one place alone would mislabel the
    // floor.
    const rows = ticks.map((cost) =>
      row(
        `For scale, ${cost.name === 'floor-tick' ? 'react-native-web' : 'baseline'} clock text alone: script / task`,
        `${msPerSecond(cost.scriptMsPerSecond)} / ${msPerSecond(cost.taskMsPerSecond)}`,
      ),
    );
    // The first and last samples stand for the minute and the hour, so the samples must be in
    // order of time. If there were none, the row would print zeros for both.
    const firstHeap = heap.samples[0];
    const lastHeap = heap.samples.at(-1);
    // True means that the growth stayed within the limit, so it is the "target met" flag for the
    // row, the findings and the headline. A heap that shrank gives a negative growth and passes as
    // well.
    const grew = heap.growthBytes <= HEAP_GROWTH_BYTES;
    rows.push(
      row(
        'Heap after GC: 1 min / 1 h of ticks',
        `${kib(firstHeap?.usedBytes ?? 0)} / ${kib(lastHeap?.usedBytes ?? 0)} (fast part: clock text moved ${heap.clockAdvancedSeconds} s, ${heap.summaryRequests} summaries answered)`,
      ),
      row('Heap growth, 1 min to 1 h', signed(heap.growthBytes), '<= 1 MiB', check(grew)),
    );
    // Growth from the minute to the hour includes what the page fills once while warming up.
    // Measuring again from ten minutes shows whether it keeps growing: +900 KiB overall but +50
    // KiB from here would point to the warm-up. The row has no target.
    const tenMinutes = heap.samples.find((sample) => sample.atSeconds === 600);
    if (tenMinutes !== undefined && lastHeap !== undefined) {
      rows.push(
        row(
          'Heap growth, 10 min to 1 h (past the warm-up)',
          signed(lastHeap.usedBytes - tenMinutes.usedBytes),
        ),
      );
    }
    // The entries bring their own targets and statuses. Passing them through `row` files them
    // under the same section name as the rest.
    rows.push(
      ...summaryCostRows(summaryCost).map((entry) =>
        row(entry.figure, entry.value, entry.target, entry.status),
      ),
    );
    // The kinds of object are listed only when the limit was passed; otherwise they stay in the
    // figures, inside `heap`.
    const findings = grew
      ? []
      : [
          `Heap, the kinds of object that grew most from the minute to the hour: ${heap.grewMost
            .slice(0, 6)
            .map(
              (kind) =>
                `${kind.kind} ${signed(kind.bytesGrowth)} (${kind.countGrowth >= 0 ? '+' : ''}${kind.countGrowth})`,
            )
            .join(', ')}.`,
        ];
    return {
      rows,
      findings,
      headline: `heap ${signed(heap.growthBytes)}/h (<= 1 MiB ${check(grew)})`,
      figures: { ticking: ticks, heap, summaryCost },
    };
  },
};
