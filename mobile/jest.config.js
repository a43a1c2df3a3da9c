// Two projects: the app's components under the jest-expo preset, and the code that talks HTTP
// to a real loopback server under plain node (the preset's fetch stub never answers one).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['react-native-gesture-handler/jestSetup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts', '<rootDir>/test/setup-ui.ts'],
      moduleNameMapper,
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$', '/dist/'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|immer|@reduxjs/toolkit|redux-persist|react-redux|@gorhom/.*|react-native-paper|react-native-toast-message|standard-navigation))',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['node_modules/(?!(immer|@reduxjs/toolkit|redux-persist))'],
      moduleNameMapper,
    },
  ],
};
