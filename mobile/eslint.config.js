const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device modules that the app wraps: each is reached only through its wrapper, so the web twin
// and the tests' fakes stay the one way in.
const WRAPPED = [
  { name: 'expo-secure-store', wrapper: 'services/sessionStore' },
  { name: '@react-native-async-storage/async-storage', wrapper: 'state/persistence' },
  { name: 'expo-store-review', wrapper: 'browse/home/review' },
  { name: 'expo-web-browser', wrapper: 'profile/privacy' },
  { name: 'expo-image-picker', wrapper: 'creation/picker' },
  { name: 'expo-media-library', wrapper: 'playback/saving' },
  { name: 'expo-sharing', wrapper: 'browse/history/sharing' },
  { name: 'expo-clipboard', wrapper: 'browse/history/sharing' },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', '**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: WRAPPED.map(({ name, wrapper }) => ({
            name,
            message: `Use @/${wrapper} instead.`,
          })),
          // An icon font ships whole (over a megabyte, with its name table in the bundle) for one
          // sign; the app draws its signs itself (ui/icons).
          patterns: [
            {
              group: ['@expo/vector-icons', '@expo/vector-icons/*'],
              message: 'Draw the sign in ui/icons instead.',
            },
          ],
        },
      ],
    },
  },
  {
    // Every colour is named once, in ui/colors.ts; a screen that needs a new one adds it there.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      'ui/colors.ts',
      // Read by Node at build time, where the app's TypeScript modules do not load.
      'app.config.ts',
      '**/*.test.ts',
      '**/*.test.tsx',
      'jest.setup.ts',
      '**/test/**',
      '**/testing/**',
      'bench/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'Take colours from COLORS in ui/colors.ts.',
        },
        {
          selector: 'TemplateElement[value.raw=/rgba?\\(/]',
          message: 'Take colours from COLORS in ui/colors.ts.',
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
