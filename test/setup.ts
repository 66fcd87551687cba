// Node's own fetch, so the app's HTTP clients reach the test service over real HTTP.
const nodeFetch = (globalThis as { __nodeFetch?: object }).__nodeFetch;
Object.assign(globalThis, nodeFetch);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('./netinfo').netInfoMock);
jest.mock('expo-secure-store', () => require('./secureStore').secureStoreMock);

// Screens under the stack navigator need the gesture handler's native side stood in.
require('react-native-gesture-handler/jestSetup');
