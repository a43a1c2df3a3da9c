// Two projects: the app's components under the jest-expo preset, and the code that talks HTTP
// to a real loopback server under plain node (the preset's fetch stub never answers one).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  // The first test of a file may load and transform half the UI kit on a cold cache, and CI runs
  // on a shared, busy machine: jest's 5 s would fail tests that are merely slow there.
  testTimeout: 30_000,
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
      setupFilesAfterEnv: [
        '<rootDir>/services/testing/nodeDevice.ts',
        '<rootDir>/test/setup-node.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // Expo's form encoder and React Native's FormData run here too, for the phone's multipart body.
      transformIgnorePatterns: [
        'node_modules/(?!(immer|@reduxjs/toolkit|redux-persist|expo/src|react-native/Libraries/Network))',
      ],
      moduleNameMapper,
    },
  ],
};
