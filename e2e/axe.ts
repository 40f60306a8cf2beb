/** axe-core in the page under test, and its findings in a form a test can assert on. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = createRequire(__filename).resolve('axe-core/axe.min.js');

export interface AxeFindings {
  /** Every violation but colour contrast: its id, its help text and the nodes it was found on. */
  violations: string[];
  /**
   * Colour contrast, apart: the app's design keeps red and grey buttons that
   * fail it, so it is reported there; pages with no such design to keep
   * assert it is empty too (or run with `contrast: 'included'`).
   */
  contrast: string[];
}

export interface AxeOptions {
  /** 'included' counts colour contrast among the violations as well. */
  contrast?: 'apart' | 'included';
}

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
}

/**
 * Runs axe-core on the page as it is drawn now. It is put in by evaluation
 * rather than a script tag, which a Content-Security-Policy of script-src
 * 'self' would block: the page under test keeps its own policy.
 */
export async function runAxe(page: Page, options: AxeOptions = {}): Promise<AxeFindings> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.evaluate(readFileSync(axeSource, 'utf8'));
  }
  const { violations } = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
  );
  const where = (target: readonly unknown[]) => target.map(String).join(' ');
  const contrastNodes = violations
    .filter((violation) => violation.id === 'color-contrast')
    .flatMap((violation) => violation.nodes);
  const texts = await page.evaluate(
    (selectors) =>
      selectors.map((selector) => (document.querySelector(selector)?.textContent ?? '').trim()),
    contrastNodes.map((node) => where(node.target)),
  );
  const contrast = contrastNodes.map((node, i) => {
    const data = node.any[0]?.data as ContrastData | undefined;
    const figures =
      data === undefined
        ? (node.failureSummary ?? '')
        : `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1 (needs ${data.expectedContrastRatio})`;
    return `"${texts[i]}": ${figures}`;
  });
  return {
    violations: violations
      .filter((violation) => violation.id !== 'color-contrast')
      .map(
        (violation) =>
          `${violation.id} (${violation.help}): ${violation.nodes.map((node) => where(node.target)).join(', ')}`,
      )
      .concat(
        options.contrast === 'included' ? contrast.map((line) => `color-contrast: ${line}`) : [],
      ),
    contrast,
  };
}
