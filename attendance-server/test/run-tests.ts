/**
 * Runs the server's test files: most of them side by side, then the ones
 * that load the machine on purpose (floods, overload, guessing, connection
 * caps) one at a time, so that each judges the server by its own load and
 * not by whatever the other files do to the cores at that moment.
 * `npm run test:server:sqlite` runs it directly; the PostgreSQL run calls
 * `runServerTests` with its cluster's address in the environment.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** The files whose figures are about load: each runs with no other file beside it. */
const ALONE = new Set([
  'flood.test.ts',
  'overload.test.ts',
  'login-guessing.test.ts',
  'limits.test.ts',
]);

export function runServerTests(given: readonly string[], env: NodeJS.ProcessEnv): number {
  const files =
    given.length > 0
      ? [...given]
      : readdirSync(__dirname)
          .filter((name) => name.endsWith('.test.ts'))
          .map((name) => path.join(__dirname, name));
  const alone = files.filter((file) => ALONE.has(path.basename(file)));
  const together = files.filter((file) => !ALONE.has(path.basename(file)));
  let status = 0;
  for (const [group, concurrency] of [
    [together, undefined],
    [alone, 1],
  ] as const) {
    if (group.length === 0) {
      continue;
    }
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--test',
        ...(concurrency === undefined ? [] : [`--test-concurrency=${concurrency}`]),
        ...group,
      ],
      { stdio: 'inherit', env },
    );
    status ||= run.status ?? 1;
  }
  return status;
}

if (require.main === module) {
  process.exit(runServerTests(process.argv.slice(2), process.env));
}
