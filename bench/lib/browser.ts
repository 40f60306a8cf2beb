/** Debian's Chromium, found and started as the browser tests do. */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
} from 'playwright-core';

import { CHROMIUM_FLAGS as FLAGS, findChromium } from '../../tools/chromium';

export const JAKARTA = { latitude: -6.2087634, longitude: 106.845599 };

export async function launchChromium(): Promise<{ browser: Browser; executable: string }> {
  const executable = findChromium();
  const browser = await chromium.launch({ executablePath: executable, args: FLAGS });
  return { browser, executable };
}

/** A fresh context: empty cache and storage, the browser tests' screen, zone and locale. */
export async function freshContext(
  browser: Browser,
  options: { position?: boolean } = {},
): Promise<BrowserContext> {
  const contextOptions: BrowserContextOptions = {
    viewport: { width: 400, height: 800 },
    locale: 'en-US',
    timezoneId: 'Asia/Jakarta',
  };
  if (options.position === true) {
    contextOptions.geolocation = JAKARTA;
    contextOptions.permissions = ['geolocation'];
  }
  return browser.newContext(contextOptions);
}

/**
 * The source of `fn` called with `arg`, for addInitScript. tsx compiles the
 * bench keeping function names through a `__name` helper that only exists
 * in Node, so the page gets a stand-in that does nothing.
 */
export function pageScript<T>(fn: (arg: T) => void, arg: T): { content: string } {
  return { content: `var __name = (f) => f;\n(${fn.toString()})(${JSON.stringify(arg)});` };
}
