const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'artifacts/*'] },
  // Build scripts, the demo server and the browser tests run in Node.
  {
    files: ['bench/**', 'demo-server/**', 'e2e/**', 'icons/**', 'plugins/**', 'scripts/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
]);
