const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', '.cache/*', '.expo/*', 'android/*', 'ios/*', 'e2e/artifacts/*'],
  },
  {
    files: ['scripts/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.ts'],
    rules: { 'import/extensions': 'off' },
  },
  {
    // No import circles: each module imports only modules that do not import it back.
    files: ['src/**', 'server/src/**'],
    rules: { 'import/no-cycle': 'error' },
  },
]);
