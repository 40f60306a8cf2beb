/**
 * `npm run test:server:pg`: the server's whole test suite once more, with
 * every server on PostgreSQL in a throwaway cluster. Without PostgreSQL it
 * says what is missing and fails under CI; elsewhere it says so and skips,
 * so a machine without it can still run the rest.
 */
import { runServerTests } from './run-tests';
import { PostgresMissingError, startThrowawayPostgres } from './throwaway-postgres';

async function main(): Promise<number> {
  let cluster;
  try {
    cluster = await startThrowawayPostgres({ durable: false, maxConnections: 500 });
  } catch (err) {
    if (err instanceof PostgresMissingError) {
      const inCi =
        process.env.CI !== undefined && process.env.CI !== '' && process.env.CI !== 'false';
      process.stderr.write(
        `\n${err.message}\n${inCi ? 'CI needs it, so this fails.' : 'The PostgreSQL run is SKIPPED.'}\n\n`,
      );
      return inCi ? 1 : 0;
    }
    throw err;
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cluster.stop();
      process.exit(1);
    });
  }
  try {
    return runServerTests(process.argv.slice(2), {
      ...process.env,
      ATTENDANCE_TEST_POSTGRES: cluster.url,
    });
  } finally {
    cluster.stop();
  }
}

main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    process.stderr.write(`The PostgreSQL test run failed to start: ${String(err)}\n`);
    process.exit(1);
  },
);
