const expoPreset = require('jest-expo/jest-preset');

// ES-module packages that must go through Babel like the React Native ones.
const esm = ['mobx', 'mobx-react-lite', '@noble', '@scure', 'mitt'];

module.exports = {
  preset: 'jest-expo',
  transformIgnorePatterns: [
    expoPreset.transformIgnorePatterns[0].replace('(?!(', `(?!(${esm.join('|')}|`),
    ...expoPreset.transformIgnorePatterns.slice(1),
  ],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '/.devices/'],
  testTimeout: 20000,
};
