// The Expo preset swaps the global fetch for the phone runtime's, which cannot reach a real
// server from Node. Tests talk to a real HTTP service, so keep Node's own fetch at hand.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Request, Response, Headers, FormData, AbortController };
  }
};
