const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'cloud/dist/*',
      'dist-e2e/*',
      '.expo/*',
      '.data/*',
      'e2e/artifacts/*',
      'node_modules/*',
    ],
  },
  {
    // Runs in Node at build time, where reading any variable is fine.
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Read by Metro in Node at build time.
    files: ['metro-stand-ins.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['test/**/*.js'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
  },
]);
