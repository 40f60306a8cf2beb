// Tests must run in a zone that is not UTC, so that a clock mixing up local
// time and UTC fails; the npm script sets TZ, this catches a direct jest run.
if (new Date(2026, 0, 1).getTimezoneOffset() === 0) {
  throw new Error('Run the tests with TZ set to a zone that is not UTC (npm test does).');
}
