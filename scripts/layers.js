/**
 * The app's layers, lowest first. A module may import from its own layer and
 * the ones below it, never from one above: eslint.config.js turns this list
 * into its import rule, and scripts/structure.ts counts against it.
 */
module.exports = [
  { name: 'platform', files: ['src/platform/**'] },
  { name: 'settings and routes', files: ['src/settings.ts', 'src/config.ts', 'src/routes.ts'] },
  { name: 'server', files: ['src/server/**'] },
  { name: 'shared', files: ['src/utils/**', 'src/theme.ts', 'src/device-services.ts'] },
  {
    name: 'screens',
    files: [
      'src/login-page/**',
      'src/home-page/**',
      'src/app-bar/**',
      'src/browser-history/**',
      'src/screen-context.tsx',
      'src/screen-column.tsx',
      'src/dialog-host.tsx',
      'src/error-boundary.tsx',
    ],
  },
  { name: 'app', files: ['src/main.tsx'] },
];
