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
 * the settings, the store factory, the employee API's service and the model.
 * Everything else is the server's own and may move.
 */
module.exports.callerModules = [
  at('config/settings.ts'),
  at('app/open-store.ts'),
  at('app/build-server.ts'),
  at('api/attendance-service.ts'),
  at('model.ts'),
];
