import type { Page } from 'playwright-core';

/**
 * Hides or shows the page as a browser does when its tab goes to the
 * background or comes back: headless Chromium is always "visible", so the
 * state is laid over document's own and the change event sent.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((visibility) => {
    Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
    Object.defineProperty(document, 'hidden', {
      value: visibility === 'hidden',
      configurable: true,
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
