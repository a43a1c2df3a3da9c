import * as StoreReview from 'expo-store-review';

import { log } from '@/services/log';

/**
 * Offers the platform's in-app rating prompt where there is one, and settles once the request
 * has completed. A failed request is only logged: the caller closes its dialog either way.
 */
export async function requestAppReview(): Promise<void> {
  try {
    if (await StoreReview.isAvailableAsync()) {
      await StoreReview.requestReview();
    }
  } catch (error) {
    log.warn('rating prompt failed', error);
  }
}
