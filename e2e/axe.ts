/** axe-core in the page under test, and its findings in a form a test can assert on. */
import { createRequire } from 'node:module';

import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = createRequire(__filename).resolve('axe-core/axe.min.js');

export interface AxeFindings {
  /** Every violation but colour contrast: its id, its help text and the nodes it was found on. */
  violations: string[];
  /** Colour contrast, which the design's red and grey buttons fail: reported, never failed on. */
  contrast: string[];
}

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
}

/** Runs axe-core on the page as it is drawn now. */
export async function runAxe(page: Page): Promise<AxeFindings> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: axeSource });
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
  return {
    violations: violations
      .filter((violation) => violation.id !== 'color-contrast')
      .map(
        (violation) =>
          `${violation.id} (${violation.help}): ${violation.nodes.map((node) => where(node.target)).join(', ')}`,
      ),
    contrast: contrastNodes.map((node, i) => {
      const data = node.any[0]?.data as ContrastData | undefined;
      const figures =
        data === undefined
          ? (node.failureSummary ?? '')
          : `${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1 (needs ${data.expectedContrastRatio})`;
      return `"${texts[i]}": ${figures}`;
    }),
  };
}
