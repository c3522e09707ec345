const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'android/*', 'ios/*', 'artifacts/*'] },
  // Build scripts, the settings, the demo server, the preview's forwarder and the browser tests run in Node.
  {
    files: ['bench/**', 'demo-server/**', 'e2e/**', 'icons/**', 'plugins/**', 'preview-forwarder/**', 'scripts/**', 'settings.ts', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
]);
