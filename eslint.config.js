const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.devices/*', 'node_modules/*', '.expo/*'] },
  {
    files: ['scripts/**/*.js', 'devstack/**/*.js', '*.config.js', 'jest.setup.js', 'jest.after_env.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
]);
