// Browser tests: the exported web build, the device host and the local servers,
// driven through chromium. Run with `npm run test:e2e`.
module.exports = {
  // Relative to this file: the project.
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // ES-module packages the local servers use.
  transformIgnorePatterns: ['/node_modules/(?!(@noble|@scure|mitt)/)'],
  globalSetup: '<rootDir>/e2e/support/global_setup.js',
  testTimeout: 60000,
  // One chromium at a time keeps the run light and the timings steady.
  maxWorkers: 1,
};
