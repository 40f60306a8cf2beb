/**
 * The reliability tests leave what they measured here, one JSON file per
 * test file, for scripts/reliability-report.ts to print. Node only.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Git-ignored: figures belong to a run, not to the code. */
export const FIGURES_DIR = join(__dirname, '..', 'reports', 'reliability');

export function writeFigures(name: string, figures: Record<string, unknown>): void {
  mkdirSync(FIGURES_DIR, { recursive: true });
  const file = join(FIGURES_DIR, `${name}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ ranAt: new Date().toISOString(), ...figures }, null, 2)}\n`,
  );
}
