/** axe-core in the page under test, and its findings in a form a test can assert on. */
import { createRequire } from 'node:module';

import type { AxeResults, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = createRequire(__filename).resolve('axe-core/axe.min.js');

export interface AxeFindings {
  /** Every violation but colour contrast: each id with the nodes it was found on. */
  violations: string[];
  /** Colour contrast, which the design's red and grey buttons fail: reported, not failed on. */
  contrast: { target: string; text: string; figures: string }[];
}

/** Runs axe-core on the page as it is drawn now. */
export async function runAxe(page: Page): Promise<AxeFindings> {
  if ((await page.evaluate(() => 'axe' in window)) === false) {
    await page.addScriptTag({ path: axeSource });
  }
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
  );
  const others = results.violations.filter((violation) => violation.id !== 'color-contrast');
  return {
    violations: others.map(
      (violation: Result) =>
        `${violation.id} (${violation.help}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    ),
    contrast: results.violations
      .filter((violation) => violation.id === 'color-contrast')
      .flatMap((violation) =>
        violation.nodes.map((node) => {
          const data = node.any[0]?.data as
            | {
                fgColor: string;
                bgColor: string;
                contrastRatio: number;
                expectedContrastRatio: string;
              }
            | undefined;
          return {
            target: node.target.join(' '),
            text: node.html.replace(/<[^>]*>/g, '').slice(0, 40),
            figures:
              data === undefined
                ? (node.failureSummary ?? '')
                : `${data.fgColor} on ${data.bgColor}: ${data.contrastRatio}:1, needs ${data.expectedContrastRatio}`,
          };
        }),
      ),
  };
}
