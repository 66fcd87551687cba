// Node's own fetch, so the app's HTTP clients reach the test service over real HTTP.
const nodeFetch = (globalThis as { __nodeFetch?: object }).__nodeFetch;
Object.assign(globalThis, nodeFetch);

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('./netinfo').netInfoMock);
jest.mock('expo-secure-store', () => require('./secureStore').secureStoreMock);
// The safe-area provider waits for the phone's native side to report the insets before it draws
// anything; the library's stand-in reports a phone's at once.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
