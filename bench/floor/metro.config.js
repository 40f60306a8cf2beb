/**
 * Builds this app's Metro configuration with the bench's shared helper, from this folder.
 */
const { benchMetroConfig } = require('../metro-config');

module.exports = benchMetroConfig(__dirname);
