// Expo's defaults, plus the wasm asset expo-sqlite brings to the web build.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Device folders and screenshots change while the app runs; Metro need not watch them.
config.resolver.blockList = [
  ...[].concat(config.resolver.blockList ?? []),
  /[\\/]\.devices[\\/].*/,
  /[\\/]e2e[\\/]screenshots[\\/].*/,
];

module.exports = config;
