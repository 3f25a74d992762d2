// The React Native test environment without the Node globals a phone lacks:
// code that reaches for them fails a test here instead of failing on a phone.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env');

const NODE_ONLY = ['Buffer'];

module.exports = class PhoneEnvironment extends ReactNativeEnv {
  async setup() {
    await super.setup();
    for (const name of NODE_ONLY) delete this.global[name];
  }
};
