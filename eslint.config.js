/**
 * Builds the ESLint flat configuration that turns the app's folder layering and its
 * one-writer-per-key rule into lint errors. The tables of layers and writers feed importRules,
 * whose result becomes one import rule per layer folder and one per owner file; keyWrite produces
 * syntax rules for direct writes to stored keys. When several entries match a file, the last one's
 * options for a rule replace the earlier ones instead of merging, so each entry carries its full
 * set of restrictions.
 */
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

// The layers, lowest first: a folder imports only from the folders below it.
const LAYERS = [
  'platform',
  'api',
  'helpers',
  'dia',
  'delivery',
  'stores',
  'components',
  'screens',
  'navigation',
];

// One writer per stored key: a refresh's keys, the queue's keys, the cached list and the total.
const WRITERS = [
  {
    owner: 'src/delivery/registro.ts',
    importNames: ['writeRefreshValue', 'removeRefreshValue', 'refreshKey'],
    message: "A refresh's keys are written by src/delivery/registro.ts only.",
  },
  {
    owner: 'src/stores/workStore.ts',
    importNames: ['writeCachedList', 'replaceCachedData', 'writeStoredTotal'],
    message: 'The cached list and the total are written by the work-list store only.',
  },
];
const QUEUE_KEYS = 'colaEnvio|secuenciaCola|acusesEnvio|ultimaEntrega';
const DAY_KEYS = 'refreshStore|totalKilos';
/**
 * The key names are joined with | because they go straight into an anchored regex. The selector
 * matches the key at any depth inside the call, so localStore.removeMany([STORE_KEYS.colaEnvio])
 * is caught as well as setItem; reads are not.
 */
const keyWrite = (keys, message) => ({
  selector: `CallExpression[callee.object.name='localStore'][callee.property.name=/^(setItem|removeItem|removeMany)$/] MemberExpression[object.name='STORE_KEYS'][property.name=/^(${keys})$/]`,
  message,
});
const QUEUE_WRITE = keyWrite(
  QUEUE_KEYS,
  'The queue keys are written by src/delivery/cola.ts only.',
);
const DAY_WRITE = keyWrite(
  DAY_KEYS,
  'The cached list and the total are written by the work-list store only.',
);

/**
 * A null file matches no owner, so both writers' helpers stay restricted; an owner's path drops
 * just its own entry.
 */
function importRules(file, folder) {
  // For delivery, at index 4, this gives stores, components, screens and navigation; for
  // navigation it is empty, and no layer pattern is added.
  const above = LAYERS.slice(LAYERS.indexOf(folder) + 1);
  const patterns = [
    ...(above.length === 0
      ? []
      : [
          {
            group: above.flatMap((name) => [`**/${name}`, `**/${name}/**`]),
            // Types may name what a layer above holds; no value crosses upward.
            allowTypeImports: true,
            message: `${folder} is below ${above.join(', ')}: it does not import from them.`,
          },
        ]),
    ...WRITERS.filter((writer) => writer.owner !== file).map((writer) => ({
      group: ['**/helpers', '**/helpers/localStoreLayout'],
      importNames: writer.importNames,
      message: writer.message,
    })),
  ];
  // Repeated here because this rule replaces the platformOnly entry for files in the layer
  // folders; platform itself may import the wrapped packages.
  const paths = folder === 'platform' ? [] : platformOnly.paths;
  return { paths, patterns };
}

/**
 * Delivery yields two entries, its general one and one for registro.ts, while platform yields one.
 */
const layerConfigs = LAYERS.flatMap((folder) => {
  const owners = WRITERS.map((writer) => writer.owner).filter((owner) =>
    owner.startsWith(`src/${folder}/`),
  );
  const tests = ['**/__tests__/**', '**/*.test.{ts,tsx}', '**/__testkit__/**'];
  const plain = {
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: [...tests, ...owners],
    rules: { 'no-restricted-imports': ['error', importRules(null, folder)] },
  };
  return [
    plain,
    ...owners.map((owner) => ({
      files: [owner],
      rules: { 'no-restricted-imports': ['error', importRules(owner, folder)] },
    })),
  ];
});

/**
 * Each owner file gets the other group's ban: cola.ts may write the queue keys but not the day
 * keys, and workStore.ts the reverse.
 */
const keyWriteConfigs = [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/helpers/localStoreLayout.ts',
      'src/delivery/cola.ts',
      'src/stores/workStore.ts',
      '**/__tests__/**',
      '**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-syntax': ['error', QUEUE_WRITE, DAY_WRITE] },
  },
  {
    files: ['src/delivery/cola.ts'],
    rules: { 'no-restricted-syntax': ['error', DAY_WRITE] },
  },
  {
    files: ['src/stores/workStore.ts'],
    rules: { 'no-restricted-syntax': ['error', QUEUE_WRITE] },
  },
];

// Order matters: layerConfigs must follow the general platformOnly entry, or that entry would
// override the layer and writer restrictions.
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
  ...layerConfigs,
  ...keyWriteConfigs,
  {
    // jest.mock factories must require lazily.
    files: ['test/**/*.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
