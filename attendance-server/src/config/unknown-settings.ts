/**
 * A misspelled setting is ignored by the reader of each setting, which asks
 * only for its own name: ATTENDANCE_TIMEZONE leaves the zone at its default
 * without a word. So every ATTENDANCE_ name of the environment that is no
 * setting is named at start, with the known name closest to it.
 */
import type { Env } from './setting';

/** Read by the project's scripts and tests, not by the server, and so no mistake. */
const OTHERS_KNOWN = [
  'ATTENDANCE_APP_URL',
  'ATTENDANCE_AUDIT_REQUIRED',
  'ATTENDANCE_RELEASE',
  'ATTENDANCE_TEST_CONSOLE',
  'ATTENDANCE_TEST_POSTGRES',
];

/** Edits (a letter added, dropped or changed) that turn `a` into `b`. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        (row[j] ?? 0) + 1,
        (next[j - 1] ?? 0) + 1,
        (row[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length] ?? 0;
}

/** One sentence for each ATTENDANCE_ variable of `env` that is none of `settings`, in name order. */
export function unknownSettings(env: Env, settings: readonly string[]): string[] {
  const known = new Set([...settings, ...OTHERS_KNOWN]);
  return Object.keys(env)
    .filter((name) => name.startsWith('ATTENDANCE_') && !known.has(name))
    .sort()
    .map((name) => {
      const [closest] = [...settings].sort(
        (a, b) => distance(name, a) - distance(name, b) || a.localeCompare(b),
      );
      return `${name} is not a setting of the attendance server and is ignored; did you mean ${closest}?`;
    });
}
