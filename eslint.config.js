// Lint guards the layers: views draw state, state talks to server/ through
// the attendance client, only the adapters in src/platform talk to the device
// modules, and test and tool support stays out of the app. Every folder is
// linted: src/, test-support/, tools/, e2e/, bench/, attendance-server/, scripts/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const layers = require('./scripts/layers.js');
const serverLayers = require('./scripts/server-layers.js');

const appCode = ['src/**/*.ts', 'src/**/*.tsx'];
const tests = ['src/**/*.test.ts', 'src/**/*.test.tsx'];

const deviceModules = ['expo/fetch', 'expo-secure-store', 'expo-location'];

const deviceRule = (message) => deviceModules.map((name) => ({ name, message }));
const dateFnsRule = ['date-fns', 'date-fns/locale'].map((name) => ({
  name,
  message: 'Import the function or locale itself (date-fns/format): Metro bundles the whole index.',
}));
const outsideTheApp = {
  group: [
    '**/test-support/**',
    '**/tools/**',
    '**/e2e/**',
    '**/bench/**',
    '**/attendance-server/**',
  ],
  message: 'The app never imports test or tool support.',
};
const noScreens = {
  group: ['**/login-page*', '**/home-page*', '**/utils/helper*', '**/main*', '**/routes*'],
  message: 'Nothing below server/ knows about screens.',
};
const noPlatform = {
  group: ['**/platform/*', '**/platform/**'],
  message: 'Views never talk to fetch, the store or location; go through state and server/.',
};
const otherScreen = (name) => ({
  group: [`**/${name}`, `**/${name}/**`],
  message: 'A screen never imports the other screen: route names come from src/routes.ts.',
});

/**
 * No import runs back up the layers of scripts/layers.js: each layer's files
 * may not import the files of any layer above it. Tests are outside the rule.
 */
// The rule takes globs only: a file stands for itself and its platform siblings.
const glob = (file) => `./${file.endsWith('/**') ? file : file.replace(/\.tsx?$/, '.*')}`;
const layerZones = layers.slice(0, -1).map((layer, i) => ({
  target: layer.files.map(glob),
  from: layers.slice(i + 1).flatMap((above) => above.files.map(glob)),
  message: `The ${layer.name} layer imports only from itself and the layers below it (scripts/layers.js).`,
}));

/** The same rule for the attendance server's layers, and its features kept apart. */
const serverCode = ['attendance-server/src/**/*.ts'];
const serverZones = [
  ...serverLayers.slice(0, -1).map((layer, i) => ({
    target: layer.files.map(glob),
    from: serverLayers.slice(i + 1).flatMap((above) => above.files.map(glob)),
    message: `The server's ${layer.name} layer imports only from itself and the layers below it (scripts/server-layers.js).`,
  })),
  ...serverLayers.features.map((feature) => ({
    target: `./${feature}/**`,
    from: serverLayers.features
      .filter((other) => other !== feature)
      .map((other) => `./${other}/**`),
    message:
      'A feature of the server (api/, hr/, cli/) never imports another: share through the rules below them.',
  })),
];

/** Outside the server, only the modules a caller is meant to use; the rest may move. */
const serverName = (file) => file.replace(/^attendance-server\/src\//, '').replace(/\.ts$/, '');
const internalsBut = (allowed) => ({
  regex: `attendance-server/src/(?!(${allowed.map(serverName).join('|')})$)`,
  message: `Reach the attendance server through its caller modules: ${serverLayers.callerModules.join(', ')}.`,
});
const serverInternals = internalsBut(serverLayers.callerModules);
const noE2e = {
  group: ['**/e2e/**', '**/e2e/*'],
  message: 'Shared process helpers live in tools/.',
};

// The attendance server shares the protocol with the app, and the few pure readers around it.
const protocolOnly = {
  target: './attendance-server/**',
  from: './src',
  except: ['./server/protocol.ts', './server/json-object.ts', './server/media-type.ts'],
  message: 'The attendance server takes only the protocol from the app.',
};

/** One no-restricted-imports rule per file group: later blocks replace, never merge, it. */
function restrict(paths, patterns) {
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

const appMessage = 'Device modules are reached only through the adapters in src/platform.';

module.exports = defineConfig([
  expoConfig,
  {
    // eslint-config-expo adds every *.web.* file, tsconfig.web.json included.
    ignores: [
      'dist/*',
      'dist-native/*',
      'dist-start/*',
      '.expo/*',
      'coverage/*',
      'bench/dist/*',
      'bench/*/dist/*',
      '**/*.json',
    ],
  },
  {
    files: appCode,
    ignores: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['attendance-server/**/*.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [protocolOnly] }] },
  },
  {
    files: serverCode,
    rules: { 'import/no-restricted-paths': ['error', { zones: [protocolOnly, ...serverZones] }] },
  },
  {
    files: appCode,
    ignores: ['src/platform/**', ...tests],
    rules: restrict([...deviceRule(appMessage), ...dateFnsRule], [outsideTheApp]),
  },
  {
    files: ['src/server/**/*.ts'],
    ignores: tests,
    rules: restrict(deviceRule('Use the adapters in src/platform.'), [noScreens, outsideTheApp]),
  },
  {
    // main.tsx is where the adapters are put together into the one client.
    files: ['src/**/*.tsx'],
    ignores: ['src/main.tsx', ...tests],
    rules: restrict(deviceRule('Views never talk to devices.'), [noPlatform, outsideTheApp]),
  },
  {
    files: ['src/login-page/**'],
    ignores: tests,
    rules: restrict(
      [...deviceRule(appMessage), ...dateFnsRule],
      [otherScreen('home-page'), outsideTheApp],
    ),
  },
  {
    files: ['src/home-page/**'],
    ignores: tests,
    rules: restrict(
      [...deviceRule(appMessage), ...dateFnsRule],
      [otherScreen('login-page'), outsideTheApp],
    ),
  },
  {
    // The stores' implementations are reached through the factory alone, also by the server's tests.
    files: ['attendance-server/**/*.ts'],
    ignores: ['attendance-server/src/stores/**', 'attendance-server/src/app/open-store.ts'],
    rules: restrict(
      [],
      [
        {
          group: ['**/stores/sqlite/*', '**/stores/postgres/*'],
          message: 'Open a store through app/open-store.ts; its implementations may change.',
        },
      ],
    ),
  },
  {
    // The browser tests and the bench share tools/, not each other's files.
    files: ['bench/**/*.ts', 'tools/**/*.ts'],
    rules: restrict([], [noE2e, serverInternals]),
  },
  {
    files: ['e2e/**/*.ts', 'scripts/**/*.ts', 'test-support/**/*.ts'],
    rules: restrict([], [serverInternals]),
  },
  ...Object.entries(serverLayers.benchFloors).map(([file, rules]) => ({
    // A bench measure below the service rebuilds the store's work from these few rules.
    files: [file],
    rules: restrict([], [noE2e, internalsBut([...serverLayers.callerModules, ...rules])]),
  })),
]);
