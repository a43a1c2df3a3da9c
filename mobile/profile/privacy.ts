import * as WebBrowser from 'expo-web-browser';

import { log } from '@/services/log';
import { API_URL } from '@/services/settings';

const PRIVACY_URL = `${API_URL}/privacy-policy`;

/** Opens the terms-and-privacy page in the in-app browser; the caller does not wait for it. */
export function openPrivacyPage(): void {
  WebBrowser.openBrowserAsync(PRIVACY_URL).catch((error: unknown) =>
    log.warn('Could not open the privacy page:', error),
  );
}
