/**
 * The attendance server's layers, lowest first, as scripts/layers.js gives
 * the app's. A module may import from its own layer and the ones below it,
 * never from one above: eslint.config.js turns this list into its import
 * rule, and scripts/structure.ts counts against it. The features (api/,
 * hr/, cli/) share a layer and never import each other.
 */
const at = (path) => `attendance-server/src/${path}`;

module.exports = [
  {
    // The contract and what both stores share of it: nothing here but model.ts.
    name: 'model and the store contract',
    files: [at('model.ts'), at('stores/*.ts')],
  },
  { name: 'settings, HTTP and files', files: [at('config/**'), at('http/**'), at('files/**')] },
  {
    name: 'rules',
    files: [
      at('working-day/**'),
      at('sites/**'),
      at('ledger/**'),
      at('accounts/**'),
      at('records/**'),
      at('demo/**'),
    ],
  },
  { name: 'guards', files: [at('guards/**')] },
  { name: 'stores', files: [at('stores/sqlite/**'), at('stores/postgres/**')] },
  { name: 'features', files: [at('api/**'), at('hr/**'), at('cli/**')] },
  { name: 'server', files: [at('app/**')] },
  { name: 'entry points', files: [at('main.ts'), at('cluster.ts'), at('cli.ts')] },
];

/** The features of one layer, which never import each other. */
module.exports.features = ['api', 'hr', 'cli'].map((name) => at(name));

/**
 * What a caller outside the server may import: the entry points' builders,
 * the settings, the store factory and the store's contract, the employee
 * API's service, the ledger's verify and the model.
 * Everything else is the server's own and may move.
 */
module.exports.callerModules = [
  at('config/settings.ts'),
  at('app/open-store.ts'),
  at('app/build-server.ts'),
  at('stores/contract.ts'),
  at('ledger/verify.ts'),
  at('api/attendance-service.ts'),
  at('model.ts'),
];

/**
 * The bench's measures below the service, each with the few modules it
 * rebuilds the server's work from: the summary's floor is bare node:http
 * doing a summary's own work with the server's token check, reply layout
 * and clock, and its own one read; the ledger's cost replays a check-in's
 * transaction as it was before the ledger (the day's rule, the shared
 * decision and row); and the Today page's data is recorded for thousands of
 * employees at instants of their shifts without a clock to set.
 */
module.exports.benchFloors = {
  'bench/summary-floor.ts': [
    at('accounts/tokens.ts'),
    at('api/attendance.ts'),
    at('http/bearer-token.ts'),
    at('http/replies.ts'),
    at('working-day/zoned-time.ts'),
  ],
  'bench/lib/ledger-cost.ts': [
    at('working-day/day-rule.ts'),
    at('sites/site-judgement.ts'),
    at('stores/record-decision.ts'),
    at('stores/rows.ts'),
  ],
  'bench/lib/hr-today.ts': [at('working-day/attendance-days.ts'), at('sites/site-judgement.ts')],
  'bench/lib/hr-today-open.ts': [
    at('working-day/attendance-days.ts'),
    at('sites/site-judgement.ts'),
  ],
  'bench/lib/hours-report.ts': [
    at('working-day/attendance-days.ts'),
    at('sites/site-judgement.ts'),
  ],
};
