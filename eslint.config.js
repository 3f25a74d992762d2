/**
 * Lints the repository with Expo's rules, gives Node and Jest globals to the tooling scripts, and
 * forbids `node:` modules in code that is bundled for phone and web. That ban matches direct
 * `require` calls with a literal name.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Later entries add to or override earlier ones for the files they match; the entry holding
// `ignores` alone applies to the whole run.
module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', '.devices/*', 'node_modules/*', '.expo/*'] },
  {
    files: ['scripts/**/*.js', 'devstack/**/*.js', '*.config.js', 'jest.setup.js', 'jest.after_env.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    // What the phone and web bundles hold (as tsconfig.app.json checks it): a phone has no Node modules.
    files: ['index.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'src/**/*_node.ts',
      'src/platform/node.ts',
      'src/test_support/**',
      'src/http/test_tcp.ts',
      'src/pages/chat/chat_test_harness.tsx',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.name='require'][arguments.0.value=/^node:/]",
          message: 'Node modules do not exist on a phone: only Node-only files (*_node.ts, tests) may load them.',
        },
      ],
    },
  },
]);
