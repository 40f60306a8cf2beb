// The bench apps sit two folders below the repository and take every
// package from the repository's node_modules, so that they bundle the very
// versions the app bundles. Metro only reads files inside its watch folders.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

/** Metro's config for the bench app in `projectRoot`. */
function benchMetroConfig(projectRoot) {
  const config = getDefaultConfig(projectRoot);
  config.watchFolders = [path.resolve(projectRoot, '..', '..')];
  return config;
}

module.exports = { benchMetroConfig };
