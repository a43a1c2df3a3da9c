// The benchmarks run under jest's node environment only to reuse the app's module setup (the `@/`
// alias, Babel, the device storage stand-in); they print figures and assert nothing about speed.
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup-node.ts'],
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['node_modules/(?!(immer|@reduxjs/toolkit|redux-persist))'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/$1',
    '^@react-native-async-storage/async-storage$': '<rootDir>/bench/memoryStorage.ts',
  },
  testTimeout: 600_000,
  verbose: false,
};
