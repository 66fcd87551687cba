// Dates are formatted in local time; pin it so results do not depend on the machine.
process.env.TZ = 'UTC';

// The app runs on phones in the technicians' own zone. A zone with an offset from UTC makes a
// date read or shown in the wrong zone fail a test instead of passing by coincidence.
const APP_TIME_ZONE = 'America/Mexico_City';

/** Two suites: the app under the Expo preset, the reference service under plain Node. */
module.exports = {
  // The screen tests work whole days over real HTTP and storage; on a loaded machine (the CI
  // run, a bench beside it) that takes longer than jest's default five seconds per test.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/test/localTimeEnvironment.js',
      testEnvironmentOptions: { timeZone: APP_TIME_ZONE },
      roots: ['<rootDir>/src', '<rootDir>/test'],
      setupFiles: ['<rootDir>/test/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
      // The web stack view takes these pieces one by one, past the package's exports, as Metro
      // resolves them for it (metro.config.js).
      moduleNameMapper: {
        '^@react-navigation/elements/lib/module/(.*)$':
          '<rootDir>/node_modules/@react-navigation/elements/lib/module/$1',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-element-dropdown|react-native-loading-spinner-overlay|react-native-vector-icons))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
