/** Order statistics over samples; the bench reports medians because the machines are shared. */

export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) {
    return Number.NaN;
  }
  const sorted = [...samples].sort((a, b) => a - b);
  // Linear interpolation between the two nearest ranks.
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  const low = sorted[below] as number;
  const high = sorted[above] as number;
  return low + (high - low) * (position - below);
}

export function median(samples: readonly number[]): number {
  return quantile(samples, 0.5);
}

/** The samples in a new random order (Fisher-Yates), to spread drift over the variants. */
export function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

/**
 * Two lists of named figures, one less the other name by name (a name
 * missing from a list counts 0 there), the largest difference first.
 */
export function differenceByName<T extends { name: string }>(
  minuend: readonly T[],
  subtrahend: readonly T[],
  value: (item: T) => number,
): { name: string; difference: number }[] {
  const at = (list: readonly T[], name: string) => {
    const found = list.find((item) => item.name === name);
    return found === undefined ? 0 : value(found);
  };
  const names = new Set([...minuend, ...subtrahend].map((item) => item.name));
  return [...names]
    .map((name) => ({ name, difference: at(minuend, name) - at(subtrahend, name) }))
    .sort((a, b) => b.difference - a.difference);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const KIB = 1024;
export const MIB = 1024 * 1024;
