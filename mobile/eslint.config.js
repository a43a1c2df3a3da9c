const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device modules that the app wraps: each is reached only through its wrapper, so the web twin
// and the tests' fakes stay the one way in.
const WRAPPED = [
  { name: 'expo-secure-store', wrapper: 'services/sessionStore' },
  { name: '@react-native-async-storage/async-storage', wrapper: 'state/persistence' },
  { name: 'expo-store-review', wrapper: 'browse/home/review' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', 'test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: WRAPPED.map(({ name, wrapper }) => ({
            name,
            message: `Use @/${wrapper} instead.`,
          })),
        },
      ],
    },
  },
  {
    // The web fonts are assets that Metro loads (metro.config.js adds the extension).
    files: ['shell/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
  ...WRAPPED.map(({ wrapper }) => ({
    files: [`${wrapper}.ts`, `${wrapper}.*.ts`],
    rules: { 'no-restricted-imports': 'off' },
  })),
]);
