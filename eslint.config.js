const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Storage, tokens, connectivity and dialogs go through src/platform so every screen and store
// gets the same ordering, error and security rules.
const platformOnly = {
  paths: [
    { name: '@react-native-async-storage/async-storage', message: 'Use src/platform/storage.' },
    { name: 'expo-secure-store', message: 'Use src/platform/secureTokens.' },
    { name: '@react-native-community/netinfo', message: 'Use src/platform/connectivity.' },
    {
      name: 'react-native',
      importNames: ['Alert'],
      message: 'Use showAlert from src/platform/dialogs.',
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'server/data/*', '.expo/*', 'coverage/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', '**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    // jest.mock factories must require lazily.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
