const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const a11y = require('eslint-plugin-react-native-a11y');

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

const SOURCE_FILES = ['**/*.ts', '**/*.tsx'];
const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', 'jest.setup.ts', '**/test/**'];

// Which way imports run between the app's folders. shell/ is the root's (with app/): only they
// reach it, so what a feature needs of it (toast kinds, fonts) lives in ui/. services/ and ui/
// sit under the state: they take what they need as arguments and never read the store.
const ROOT_ONLY = {
  regex: '^(@/|(\\.\\./)+)(shell|app)(/|$)',
  message: "shell/ and app/ are the root's; move what is shared to ui/, helpers/ or state/.",
};
const NOT_STATE = {
  regex: '^(@/|(\\.\\./)+)state(/|$)',
  message: 'services/ and ui/ never read the state; take the value as an argument.',
};
const BOUNDARIES = {
  browse: [ROOT_ONLY],
  creation: [ROOT_ONLY],
  playback: [ROOT_ONLY],
  profile: [ROOT_ONLY],
  i18n: [ROOT_ONLY],
  helpers: [ROOT_ONLY],
  state: [ROOT_ONLY],
  services: [ROOT_ONLY, NOT_STATE],
  ui: [ROOT_ONLY, NOT_STATE],
};

/** The import rule for a file: every wrapped module but those it wraps, and its folder's bans. */
function importRules({ banned = [], wrapping } = {}) {
  return [
    'error',
    {
      paths: WRAPPED.filter(({ wrapper }) => wrapper !== wrapping).map(({ name, wrapper }) => ({
        name,
        message: `Use @/${wrapper} instead.`,
      })),
      patterns: [
        // An icon font ships whole (over a megabyte, with its name table in the bundle) for one
        // sign; the app draws its signs itself (ui/icons).
        {
          group: ['@expo/vector-icons', '@expo/vector-icons/*'],
          message: 'Draw the sign in ui/icons instead.',
        },
        ...banned,
      ],
    },
  ];
}

const COLOUR_LITERALS = [
  {
    selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
    message: 'Take colours from COLORS in ui/colors.ts.',
  },
  {
    selector: 'TemplateElement[value.raw=/rgba?\\(/]',
    message: 'Take colours from COLORS in ui/colors.ts.',
  },
];

// The families the fonts are registered under, and the weights that name them.
const FONT_TABLES = ['ui/fonts.ts', 'shell/fonts.ts', 'shell/fonts.web.ts'];
const FONT_LITERALS = [
  {
    selector: 'Literal[value=/^SFD-/]',
    message: 'Take the font from FONTS in ui/fonts.ts.',
  },
];

// React Native's accessibility props checked where they are written. The plugin ships only
// old-style configs, so its rules are registered here by hand: all of them but two. One asks every
// labelled control for a hint as well (a hint here would repeat what the label and role say); the
// other asks pictures to opt out of iOS's Smart Invert, and the app is built for Android and the web.
const A11Y_SKIPPED = new Set([
  'react-native-a11y/has-accessibility-hint',
  'react-native-a11y/has-valid-accessibility-ignores-invert-colors',
]);
const A11Y_RULES = Object.fromEntries(
  Object.keys(a11y.configs.all.rules)
    .filter((rule) => !A11Y_SKIPPED.has(rule))
    .map((rule) => [rule, 'error']),
);

module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.tsx'],
    plugins: { 'react-native-a11y': a11y },
    rules: A11Y_RULES,
  },
  {
    ignores: ['dist/*', 'dist-android/*', '.expo/*'],
  },
  // Device modules behind their wrappers, and the folders' boundaries: one rule for each file,
  // since a later `no-restricted-imports` replaces an earlier one rather than adding to it.
  {
    files: SOURCE_FILES,
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': importRules() },
  },
  ...Object.entries(BOUNDARIES).map(([folder, banned]) => ({
    files: [`${folder}/**/*.ts`, `${folder}/**/*.tsx`],
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': importRules({ banned }) },
  })),
  ...[...new Set(WRAPPED.map(({ wrapper }) => wrapper))].map((wrapper) => ({
    files: [`${wrapper}.ts`, `${wrapper}.*.ts`],
    rules: {
      'no-restricted-imports': importRules({
        banned: BOUNDARIES[wrapper.split('/')[0]] ?? [],
        wrapping: wrapper,
      }),
    },
  })),
  {
    // Every colour is named once, in ui/colors.ts, and every font family in ui/fonts.ts; a
    // screen that needs a new one adds it there.
    files: ['**/*.ts', '**/*.tsx'],
    ignores: [
      'ui/colors.ts',
      ...FONT_TABLES,
      // Read by Node at build time, where the app's TypeScript modules do not load.
      'app.config.ts',
      ...TEST_FILES,
      '**/testing/**',
      'bench/**',
    ],
    rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS, ...FONT_LITERALS] },
  },
  {
    files: ['ui/colors.ts'],
    rules: { 'no-restricted-syntax': ['error', ...FONT_LITERALS] },
  },
  {
    files: FONT_TABLES,
    rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS] },
  },
  {
    // The web fonts are assets that Metro loads (metro.config.js adds the extension).
    files: ['shell/fonts.web.ts'],
    rules: { '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.woff2$'] }] },
  },
]);
