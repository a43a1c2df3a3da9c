// Device modules that the service code reaches, for the tests of the plain-node project: the
// app's settings read the dev server's address from them when EXPO_PUBLIC_API_URL is unset.
// Same shape as the real modules (the parts this app reads); a test may mock them again.
import type { ModuleFake } from '@/test/moduleFake';

jest.mock(
  'expo-constants',
  () =>
    ({ __esModule: true, default: { expoConfig: null } }) satisfies ModuleFake<
      typeof import('expo-constants'),
      { default: Pick<typeof import('expo-constants').default, 'expoConfig'> }
    >,
);
jest.mock('react-native/Libraries/Core/Devtools/getDevServer', () => ({
  __esModule: true,
  default: () => ({
    url: 'http://localhost:8081/',
    fullBundleUrl: null,
    bundleLoadedFromServer: false,
  }),
}));
