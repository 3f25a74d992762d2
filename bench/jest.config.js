// Benchmarks only: `npx jest --config bench/jest.config.js bench/<name>.bench.ts`.
// The main config matches *.test.* files, so these never run in `npm test`.
const expoPreset = require('jest-expo/jest-preset');

const esm = ['mobx', 'mobx-react-lite', '@noble', '@scure', 'mitt'];

module.exports = {
  // relative to this file: the repo root
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: [
    expoPreset.transformIgnorePatterns[0].replace('(?!(', `(?!(${esm.join('|')}|`),
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
  testTimeout: 600000,
};
