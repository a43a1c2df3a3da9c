// The node project's stand-ins for device modules that cannot load outside a phone.
import type { DeviceFakes } from '@/services/testing/deviceFakes';

jest.mock('expo-file-system', () =>
  jest.requireActual<DeviceFakes>('@/services/testing/deviceFakes').fakeFileSystem(),
);
