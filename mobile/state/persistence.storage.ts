import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './throttledStorage';

/**
 * The device's key-value storage, for the few entries kept beside the saved state (whose own
 * writes go through the persistence's throttle).
 */
export const deviceStorage: KeyValueStorage = AsyncStorage;
