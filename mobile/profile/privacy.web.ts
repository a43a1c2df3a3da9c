import { log } from '@/services/log';
import { API_URL } from '@/services/settings';

const PRIVACY_URL = `${API_URL}/privacy-policy`;

// expo-web-browser opens a sized popup window on the web; a page of text reads better in a tab.
export function openPrivacyPage(): void {
  try {
    window.open(PRIVACY_URL, '_blank', 'noopener');
  } catch (error) {
    log.warn('Could not open the privacy page:', error);
  }
}
