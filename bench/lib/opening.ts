/**
 * Opening: navigation start to the first screen ready, in fresh contexts,
 * the variants interleaved round by round. A run takes its rounds in
 * blocks spread over the run, so a busy spell of a shared machine moves
 * one block's figure rather than the whole.
 */
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { freshContext, pageScript } from './browser';
import type { CpuProfile } from './cpu-profile';
import { median, shuffled } from './stats';

/** What "ready" means for a variant's first screen. */
export type Readiness = { kind: 'login' } | { kind: 'text'; text: string };

export interface Variant {
  name: string;
  origin: string;
  ready: Readiness;
}

export interface LoadTiming {
  /** performance.now() when the screen was ready: milliseconds from navigation start. */
  readyMs: number;
  firstContentfulPaintMs: number | null;
  domContentLoadedMs: number;
  responseEndMs: number;
}

interface ReadinessWindow {
  __benchReady?: Promise<number>;
}

/**
 * Runs in the page before its scripts: watches every DOM change (and every
 * frame, for a change made by styles alone) for the screen to become ready,
 * and notes performance.now() at that moment.
 */
function watchReadiness(ready: Readiness): void {
  const shown = (element: Element | null): boolean => {
    if (
      element === null ||
      !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    ) {
      return false;
    }
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const withText = (text: string): Element | null => {
    const found = document.evaluate(
      `//*[normalize-space(text())=${JSON.stringify(text)}]`,
      document,
      null,
      XPathResult.FIRST_ORDERED_NODE_TYPE,
      null,
    ).singleNodeValue;
    return found instanceof Element ? found : null;
  };
  const isReady = (): boolean => {
    if (ready.kind === 'text') {
      return shown(withText(ready.text));
    }
    const input = document.querySelector('input[aria-label="Username"]');
    return (
      input instanceof HTMLInputElement &&
      !input.disabled &&
      !input.readOnly &&
      shown(input) &&
      shown(withText('Log In'))
    );
  };
  let settle: (at: number) => void = () => undefined;
  (window as ReadinessWindow).__benchReady = new Promise<number>((resolve) => {
    settle = resolve;
  });
  let done = false;
  const check = () => {
    if (!done && isReady()) {
      done = true;
      settle(performance.now());
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    attributes: true,
    characterData: true,
  });
  const frame = () => {
    check();
    if (!done) {
      requestAnimationFrame(frame);
    }
  };
  requestAnimationFrame(frame);
}

async function pageTimings(page: Page, readyMs: number): Promise<LoadTiming> {
  const marks = await page.evaluate(async () => {
    // The first paint is reported a frame or two after the screen is ready.
    for (
      let wait = 0;
      wait < 50 && performance.getEntriesByName('first-contentful-paint').length === 0;
      wait++
    ) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      domContentLoadedMs: navigation.domContentLoadedEventEnd,
      responseEndMs: navigation.responseEnd,
      firstContentfulPaintMs: paint === undefined ? null : paint.startTime,
    };
  });
  return { readyMs, ...marks };
}

/** The login screen's Username field takes a typed text. */
async function acceptsText(page: Page): Promise<boolean> {
  const field = page.getByLabel('Username');
  await field.fill('10001');
  return (await field.inputValue()) === '10001';
}

export interface FetchedResource {
  url: string;
  type: string;
  status: number;
  headerBytes: number;
  bodyBytes: number;
  gzipBodyBytes: number;
}

export interface LoadResult {
  timing: LoadTiming;
  acceptsText: boolean | null;
  resources?: FetchedResource[];
  profile?: CpuProfile;
}

/** One load of a variant in a fresh context. */
export async function loadOnce(
  browser: Browser,
  variant: Variant,
  options: { resources?: boolean; profile?: boolean } = {},
): Promise<LoadResult> {
  const context = await freshContext(browser);
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    await page.addInitScript(pageScript(watchReadiness, variant.ready));
    const pending: Promise<FetchedResource | null>[] = [];
    if (options.resources === true) {
      page.on('requestfinished', (request) => {
        pending.push(
          (async () => {
            const response = await request.response();
            if (response === null) {
              return null;
            }
            const sizes = await request.sizes();
            const body = await response.body();
            return {
              url: request.url(),
              type: request.resourceType(),
              status: response.status(),
              headerBytes: sizes.responseHeadersSize,
              bodyBytes: sizes.responseBodySize,
              gzipBodyBytes: gzipSync(body, { level: 9 }).length,
            };
          })(),
        );
      });
    }
    const cdp = options.profile === true ? await context.newCDPSession(page) : null;
    if (cdp !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await page.goto(variant.origin, { waitUntil: 'commit' });
    const readyMs = await page.evaluate(
      () => (window as ReadinessWindow).__benchReady as Promise<number>,
    );
    const profile =
      cdp === null
        ? undefined
        : ((await cdp.send('Profiler.stop')).profile as unknown as CpuProfile);
    const timing = await pageTimings(page, readyMs);
    const result: LoadResult = {
      timing,
      acceptsText: variant.ready.kind === 'login' ? await acceptsText(page) : null,
    };
    if (profile !== undefined) {
      result.profile = profile;
    }
    if (options.resources === true) {
      // Whatever the first screen still asks for right after it is ready (fonts, images).
      await page.waitForLoadState('networkidle');
      result.resources = (await Promise.all(pending)).filter(
        (entry): entry is FetchedResource => entry !== null,
      );
    }
    return result;
  } finally {
    await context.close();
  }
}

export interface OpeningResult {
  name: string;
  loads: number;
  readyMs: number[];
  medianReadyMs: number;
  medianFirstContentfulPaintMs: number | null;
  medianDomContentLoadedMs: number;
  medianResponseEndMs: number;
  /** Loads in which the Username field took the typed text; null where there is no field. */
  acceptedText: number | null;
}

/** The loads of one block of rounds, by variant name. */
export type OpeningLoads = Map<string, LoadResult[]>;

/** Loads every variant `rounds` times, in a new random order each round, after one warm-up round. */
export async function loadRounds(
  browser: Browser,
  variants: readonly Variant[],
  rounds: number,
): Promise<OpeningLoads> {
  const results: OpeningLoads = new Map(variants.map((variant) => [variant.name, []]));
  for (const variant of variants) {
    await loadOnce(browser, variant);
  }
  for (let round = 0; round < rounds; round++) {
    for (const variant of shuffled(variants)) {
      results.get(variant.name)?.push(await loadOnce(browser, variant));
    }
  }
  return results;
}

/** The medians of each variant over the loads of every block given. */
export function summarizeOpening(
  variants: readonly Variant[],
  blocks: readonly OpeningLoads[],
): OpeningResult[] {
  return variants.map((variant) => {
    const loads = blocks.flatMap((block) => block.get(variant.name) ?? []);
    const paints = loads.flatMap((load) =>
      load.timing.firstContentfulPaintMs === null ? [] : [load.timing.firstContentfulPaintMs],
    );
    return {
      name: variant.name,
      loads: loads.length,
      readyMs: loads.map((load) => load.timing.readyMs),
      medianReadyMs: median(loads.map((load) => load.timing.readyMs)),
      medianFirstContentfulPaintMs: paints.length === 0 ? null : median(paints),
      medianDomContentLoadedMs: median(loads.map((load) => load.timing.domContentLoadedMs)),
      medianResponseEndMs: median(loads.map((load) => load.timing.responseEndMs)),
      acceptedText:
        variant.ready.kind === 'login'
          ? loads.filter((load) => load.acceptsText === true).length
          : null,
    };
  });
}

/** The ratio of two variants' median ready times within one block. */
export function blockRatio(block: OpeningLoads, over: string, under: string): number {
  const ready = (name: string) =>
    median((block.get(name) ?? []).map((load) => load.timing.readyMs));
  return ready(over) / ready(under);
}
