/**
 * Download: what the first screen fetches, the web scripts gzipped against
 * the baseline's, the images, and the phone bundles.
 */
import path from 'node:path';

import type { Section } from '../context';
import { loadOnce } from '../lib/opening';
import {
  composition,
  compositionDelta,
  firstScreen,
  IMAGE_LIMIT_BYTES,
  imageAssets,
  phoneBundles,
  webScripts,
} from '../lib/download';
import { resolvedVersions, BENCH_DIR } from '../lib/build';
import { check, kib, ratio, sectionRows } from '../lib/report';
import { ROOT } from '../../tools/paths';
import { openingVariants } from './opening';

/**
 * The bound is inclusive: against a baseline of 400 KiB gzipped, an app of exactly 500 KiB still
 * passes. The row, the finding and the headline all test the same ratio against this constant, so
 * they cannot disagree.
 */
const SCRIPT_GZIP_RATIO = 1.25;

export const section: Section = {
  about: 'first-screen fetches, web scripts gzipped against the baseline, images, phone bundles',
  usesBrowser: true,
  async run(context) {
    // The array literal awaits its builds in order, so the app's is finished before the baseline's
    // is asked for. The order app, baseline, floor is kept in `scripts` below, where the first two
    // are taken by position.
    const [app, baseline, floor] = [
      await context.build('app'),
      await context.build('baseline'),
      await context.build('floor'),
    ];
    const native = await context.nativeBuild();
    const { browser } = await context.browser();
    const variants = await openingVariants(context);
    context.progress('Download: first-screen fetches, bundle sizes and composition');
    const screens = [];
    // This relies on the order of openingVariants: app, baseline, floor, then the baseline drawing
    // its form. The fourth is the baseline's own origin with a query, so it is left out here. A
    // new variant put before the floor would change which pages are reported.
    for (const variant of variants.slice(0, 3)) {
      const { resources } = await loadOnce(browser, variant, { resources: true });
      screens.push(firstScreen(variant.name, resources ?? []));
    }
    const scripts = [webScripts(app), webScripts(baseline), webScripts(floor)];
    // The cast tells the type checker that the first two entries exist, which holds as the array
    // above is a literal of three. It must be kept in step with the order of that literal.
    const [appScripts, baselineScripts] = scripts as [(typeof scripts)[0], (typeof scripts)[0]];
    const scriptRatio = appScripts.gzipBytes / baselineScripts.gzipBytes;
    const appComposition = composition(app);
    const baselineComposition = composition(baseline);
    // App minus baseline, package by package. The finding quotes its first six entries and the
    // figures keep 25, so the order in which compositionDelta returns them decides what a reader
    // sees.
    const delta = compositionDelta(appComposition, baselineComposition);
    const images = imageAssets(app, native);
    // An image of exactly the limit passes, as the comparison is strict.
    const oversized = images.filter((image) => image.bytes > IMAGE_LIMIT_BYTES);
    const phones = phoneBundles(native);

    const row = sectionRows('Download');
    const rows = [
      ...scripts.map((entry) =>
        row(
          `Web JS, gzip -9: ${entry.name}`,
          `${kib(entry.gzipBytes)} (${kib(entry.bytes)} raw, ${entry.modules ?? '?'} modules)`,
        ),
      ),
      row(
        'Web JS gzip, app / baseline',
        ratio(scriptRatio),
        `<= ${SCRIPT_GZIP_RATIO}`,
        check(scriptRatio <= SCRIPT_GZIP_RATIO),
      ),
      ...screens.map((screen) => {
        // One piece per resource type, such as "script 300 KB, font 40 KB", in the order in which
        // firstScreen entered the types.
        const parts = Object.entries(screen.byType)
          .map(([type, entry]) => `${type} ${kib(entry.bytes)}`)
          .join(', ');
        return row(
          `First screen fetches: ${screen.name}`,
          `${kib(screen.bytes)} in ${screen.requests} requests (${parts}); ${kib(screen.gzipBytes)} gzipped`,
        );
      }),
    ];
    // Taking the first entry as the largest depends on imageAssets listing images from the largest
    // down. With no images this is undefined, the row reads "none", and the check still passes
    // because `oversized` is empty.
    const largest = images[0];
    // The test uses IMAGE_LIMIT_BYTES, but the target shown is plain text, so a change of the
    // limit needs a change of that text too. The count of oversized images covers the web and
    // phone images together.
    rows.push(
      row(
        'Largest image asset (web and phones)',
        largest === undefined
          ? 'none'
          : `${kib(largest.bytes)} ${path.basename(largest.file)}; ${oversized.length} of ${images.length} over`,
        '<= 30 KB each',
        check(oversized.length === 0),
      ),
      ...phones.map((phone) =>
        row(
          `Phone bundle: ${phone.platform}`,
          `${kib(phone.bytes)} Hermes bytecode (${kib(phone.gzipBytes)} gzipped); ${phone.assets} assets, ${kib(phone.assetBytes)}`,
        ),
      ),
    );
    // The finding is written on a miss alone. With 600 KiB for the app and 400 KiB for the
    // baseline the ratio is 1.5, so it reports 200 KiB more and names the packages behind it. The
    // floor's scripts have a row but take no part in this test.
    const findings =
      scriptRatio > SCRIPT_GZIP_RATIO
        ? [
            `Web JS: the app's scripts hold ${kib(appScripts.gzipBytes - baselineScripts.gzipBytes)} gzipped more than the baseline's. ` +
              `By package (app minus baseline, gzipped): ${delta
                .slice(0, 6)
                .map(
                  (share) =>
                    `${share.name} ${kib(share.gzipBytes)} (${share.files} files, ${kib(share.bytes)} raw)`,
                )
                .join(', ')}.`,
          ]
        : [];
    // The compositions are cut to 25 entries each to keep the figures short, while scripts,
    // screens, images and phone bundles are kept whole. Resolved versions and build times go along
    // so that two runs can be compared knowing what was built.
    return {
      rows,
      findings,
      headline: `web JS gzip app/baseline ${ratio(scriptRatio)} (<= ${SCRIPT_GZIP_RATIO} ${check(scriptRatio <= SCRIPT_GZIP_RATIO)})`,
      figures: {
        gzip: 'node:zlib gzip, level 9, of each script file; the attendance server sends them uncompressed',
        versions: {
          app: resolvedVersions(ROOT),
          baseline: resolvedVersions(path.join(BENCH_DIR, 'baseline')),
          floor: resolvedVersions(path.join(BENCH_DIR, 'floor')),
        },
        builds: {
          ...Object.fromEntries(
            [app, baseline, floor].map((build) => [
              build.name,
              { seconds: build.seconds, modules: build.modules },
            ]),
          ),
          native: { seconds: native.seconds },
        },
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
    };
  },
};
