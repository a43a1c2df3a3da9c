// Native modules that have no working stand-in under jest-expo get a small fake here, with the
// shape of the real module's API. Keep each in step with the module it replaces.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
