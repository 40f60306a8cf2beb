/**
 * Opening: fresh loads of the app's login screen against the baseline and
 * the floor. The loads come in blocks spread over the run (one here, the
 * others after the later sections that load pages), because a shared
 * machine moves this figure most; the target is on the median of the
 * blocks' ratios.
 */
import type { Browser } from 'playwright-core';

import type { BenchContext, Section } from '../context';
import type { WebBuild } from '../lib/build';
import { medianShares, profileShares, shareDelta, type CpuProfile } from '../lib/cpu-profile';
import {
  blockRatio,
  loadOnce,
  loadRounds,
  summarizeOpening,
  type OpeningLoads,
  type OpeningResult,
  type Variant,
} from '../lib/opening';
import { check, ms, ratio, sectionRows } from '../lib/report';
import { bundleMaps } from '../lib/source-map';
import { median } from '../lib/stats';

/**
 * Applied to the median of the blocks' ratios, itself included, and not to the pooled loads.
 */
const OPENING_RATIO = 1.15;
/**
 * `blocks` counts the first one too, which `run` does itself, so two are left for later. The
 * profiled loads are extra ones, outside the blocks, so the profiler's own cost does not enter the
 * timed figures.
 */
const SETTINGS = { blocks: 3, roundsPerBlock: 10, profiledLoads: 5 };

/** The pages that are loaded: the app, the baseline, the floor, and the baseline's widgets. */
export async function openingVariants(context: BenchContext): Promise<Variant[]> {
  // The same three servers serve the fourth page as well, since it is the baseline's origin with a
  // query.
  const [app, baseline, floor] = [
    await context.appServer(),
    await context.webServer('baseline'),
    await context.webServer('floor'),
  ];
  // Callers take these by position: the download section uses the first three, and this section
  // destructures all four in this order. The names 'app' and 'baseline' also matter, as blockRatio
  // is called with them. Add a variant at the end, and keep both in mind when renaming.
  return [
    { name: 'app', origin: app.origin, ready: { kind: 'login' } },
    { name: 'baseline', origin: baseline.origin, ready: { kind: 'text', text: 'Baseline ready' } },
    { name: 'floor', origin: floor.origin, ready: { kind: 'text', text: 'Floor ready' } },
    // Not a target: the baseline drawing the login screen's widgets, to
    // show what drawing that screen costs by itself.
    { name: 'baseline-form', origin: `${baseline.origin}/?form`, ready: { kind: 'login' } },
  ];
}

/**
 * Loads the page several times in turn and takes the median of each load's shares, so that one
 * disturbed load does not decide the result. `build` must be the one that the page was served
 * from, as its source maps give the profile its names.
 */
async function profiledOpening(browser: Browser, variant: Variant, build: WebBuild) {
  const maps = bundleMaps(build);
  const shares = [];
  for (let i = 0; i < SETTINGS.profiledLoads; i++) {
    const { profile } = await loadOnce(browser, variant, { profile: true });
    shares.push(profileShares(profile as CpuProfile, maps));
  }
  return medianShares(shares);
}

export const section: Section = {
  about: "fresh loads of the login screen against the baseline's one text, in blocks over the run",
  usesBrowser: true,
  // Does the first block and the profiles at once, then returns callbacks instead of a result:
  // `between` for the remaining blocks and `finish` for the outcome. All of them share the
  // `blocks` array, to which each block appends.
  async run(context) {
    const variants = await openingVariants(context);
    const app = await context.build('app');
    const baseline = await context.build('baseline');
    const blocks: OpeningLoads[] = [];
    // The number in the message is the blocks done so far plus one, which is right because the
    // push comes last. A block that fails adds nothing to the array.
    const block = async () => {
      context.progress(
        `Opening, block ${blocks.length + 1} of ${SETTINGS.blocks}: ` +
          `${SETTINGS.roundsPerBlock} rounds of fresh loads of ${variants.length} pages`,
      );
      // The browser is asked for anew in each block rather than kept from the first, as later
      // blocks run after other sections have had their turn.
      const { browser } = await context.browser();
      blocks.push(await loadRounds(browser, variants, SETTINGS.roundsPerBlock));
    };
    await block();
    context.progress("Opening: CPU profiles of the app, the baseline and the baseline's widgets");
    const { browser } = await context.browser();
    // The gap skips the floor, which is not profiled.
    const [appPage, baselinePage, , formPage] = variants as [Variant, Variant, Variant, Variant];
    // The form page is read with the baseline's build because it is the same bundle opened with a
    // query.
    const profile = {
      app: await profiledOpening(browser, appPage, app),
      baseline: await profiledOpening(browser, baselinePage, baseline),
      baselineForm: await profiledOpening(browser, formPage, baseline),
    };
    // With three blocks this holds the same function twice. Each call adds its own block, so the
    // entries need no index.
    return {
      between: Array.from({ length: SETTINGS.blocks - 1 }, () => block),
      // The arrow function delays reading `blocks` until it is called. Computing the outcome here
      // instead would see the first block alone, so `finish` has to come after the `between`
      // calls.
      finish: () => openingOutcome(variants, blocks, profile),
    };
  },
};

/**
 * Judges whatever blocks are there when it is called; the number shown in the row is counted from
 * them, not taken from the settings.
 */
function openingOutcome(
  variants: readonly Variant[],
  blocks: readonly OpeningLoads[],
  profile: Record<'app' | 'baseline' | 'baselineForm', ReturnType<typeof medianShares>>,
) {
  const pages = summarizeOpening(variants, blocks);
  // Destructured by position, so the results must come in the order of the variants.
  const [app, baseline, floor, form] = pages as [
    OpeningResult,
    OpeningResult,
    OpeningResult,
    OpeningResult,
  ];
  // Each block compares app and baseline loads made close together in time, so a slow spell
  // affects both sides of its ratio. With 1.10, 1.30 and 1.12 the median is 1.12 and passes 1.15,
  // while the mean of about 1.17 would fail because of one disturbed block.
  const blockRatios = blocks.map((loads) => blockRatio(loads, 'app', 'baseline'));
  const openingRatio = median(blockRatios);
  // A page with no first contentful paint recorded shows a dash, so it cannot be mistaken for 0
  // ms.
  const line = (result: OpeningResult) =>
    `${ms(result.medianReadyMs)} (median of ${result.loads}; first paint ${
      result.medianFirstContentfulPaintMs === null ? '-' : ms(result.medianFirstContentfulPaintMs)
    })`;
  const row = sectionRows('Opening');
  const met = openingRatio <= OPENING_RATIO;
  // Two rows are checked: the median ratio, and that every app load took the typed text. The
  // second has its own status and does not enter `met`. The remaining rows are there for
  // comparison.
  const rows = [
    row('App: login screen ready for input', line(app)),
    row('Baseline: one text (Expo, Navigation, Paper)', line(baseline)),
    row('Floor: one text (react-native-web alone)', line(floor)),
    row('App / baseline, each block in run order', blockRatios.map(ratio).join(', ')),
    row(
      `App / baseline, median of the ${blockRatios.length} blocks`,
      ratio(openingRatio),
      `<= ${OPENING_RATIO}`,
      check(met),
    ),
    row('App / floor', ratio(app.medianReadyMs / floor.medianReadyMs)),
    row("Baseline drawing the login screen's widgets", line(form)),
    row('App / baseline drawing the same widgets', ratio(app.medianReadyMs / form.medianReadyMs)),
    row(
      'Username field took typed text (app)',
      `${app.acceptedText} of ${app.loads} loads`,
      'every load',
      check(app.acceptedText === app.loads),
    ),
  ];
  const shares = (list: ReturnType<typeof medianShares>) =>
    list
      .slice(0, 8)
      .map((share) => `${share.name} ${ms(share.ms, 1)}`)
      .join(', ');
  // On a miss, the last two entries split the gap: how much dearer the widgets are than one text,
  // then what the app spends beyond those same widgets. With 200 ms for the text, 250 for the form
  // and 300 for the app, that is 1.25 x and then 1.2 x.
  const findings = met
    ? []
    : [
        `Opening, median CPU self time per load, app: ${shares(profile.app)}.`,
        `Opening, median CPU self time per load, baseline: ${shares(profile.baseline)}.`,
        `Opening, the baseline drawing the login screen's widgets: ${ms(form.medianReadyMs)}, ` +
          `${ratio(form.medianReadyMs / baseline.medianReadyMs)} x the one text; ` +
          `the app is ${ratio(app.medianReadyMs / form.medianReadyMs)} x that.`,
        `Opening, what the app's loads spend beyond the baseline drawing the same widgets, median CPU self time per load: ` +
          `${shares(shareDelta(profile.app, profile.baselineForm))}.`,
      ];
  // The pooled ratio, from the medians over all loads, is recorded beside the judged one. The two
  // can differ when one block ran on a slower machine than the rest.
  return {
    rows,
    findings,
    headline: `opening app/baseline ${ratio(openingRatio)}, median of blocks ${blockRatios.map(ratio).join('/')} (<= ${OPENING_RATIO} ${check(met)})`,
    figures: {
      pages,
      blockAppBaselineRatios: blockRatios,
      appBaselineRatio: openingRatio,
      pooledAppBaselineRatio: app.medianReadyMs / baseline.medianReadyMs,
      profile,
    },
  };
}
