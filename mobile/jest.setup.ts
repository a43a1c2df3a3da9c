// Native modules that have no working stand-in under jest-expo get a small fake here, with the
// shape of the real module's API. Keep each in step with the module it replaces.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import type { DeviceFakes } from '@/services/testing/deviceFakes';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

jest.mock('expo-secure-store', () =>
  jest.requireActual<DeviceFakes>('@/services/testing/deviceFakes').fakeSecureStore(new Map()),
);
