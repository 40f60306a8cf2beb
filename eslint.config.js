// Lint guards the layers: views draw state, state talks to server/, and only
// the adapters in src/platform talk to the device modules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const deviceModules = ['expo/fetch', 'expo-secure-store', 'expo-location'];

module.exports = defineConfig([
  expoConfig,
  {
    // eslint-config-expo adds every *.web.* file, tsconfig.web.json included.
    ignores: [
      'dist/*',
      'dist-native/*',
      '.expo/*',
      'coverage/*',
      'bench/dist/*',
      'bench/*/dist/*',
      '**/*.json',
    ],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...deviceModules.map((name) => ({
              name,
              message: 'Device modules are reached only through the adapters in src/platform.',
            })),
            ...['date-fns', 'date-fns/locale'].map((name) => ({
              name,
              message:
                'Import the function or locale itself (date-fns/format): Metro bundles the whole index.',
            })),
          ],
        },
      ],
    },
  },
  {
    files: ['src/server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules.map((name) => ({
            name,
            message: 'Use the adapters in src/platform.',
          })),
          patterns: [
            {
              group: ['**/login-page*', '**/home-page*', '**/utils/helper*', '**/main*'],
              message: 'Nothing below server/ knows about screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // main.tsx is where the adapters are put together into the one client.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: deviceModules.map((name) => ({ name, message: 'Views never talk to devices.' })),
          patterns: [
            {
              group: ['**/platform/*', '**/platform/**'],
              message:
                'Views never talk to fetch, the store or location; go through state and server/.',
            },
          ],
        },
      ],
    },
  },
]);
