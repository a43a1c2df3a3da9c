import { log } from '@/services/log';
import { enablePush } from '@/services/push';

// One at a time: a newer one replaces the last.
const TAG = 'zuvio-video-ready';

const notifications = () => (typeof Notification === 'undefined' ? undefined : Notification);

/** The tab is in the background (another tab, a minimised window): a toast would go unseen. */
export function isPageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Shows `title` as the browser's notification; a press on it brings the tab forward and runs
 * `onPress`. False when the browser has none, or the user has not allowed them.
 */
export function showSystemNotification(title: string, onPress: () => void): boolean {
  const Api = notifications();
  if (!Api || Api.permission !== 'granted') return false;
  try {
    const notification = new Api(title, { tag: TAG });
    notification.onclick = () => {
      window.focus();
      notification.close();
      onPress();
    };
    return true;
  } catch (error) {
    // Chrome on Android has the API but shows notifications only through a service worker.
    log.warn('The notification could not be shown:', error);
    return false;
  }
}

/**
 * Asks the browser for leave to notify, only while the user has decided nothing: a refusal is
 * final, and the browser shows its question only from the user's own press (the caller's).
 */
export function askNotificationPermission(): void {
  const Api = notifications();
  if (!Api || Api.permission !== 'default') return;
  try {
    Promise.resolve(Api.requestPermission())
      // Allowed: the browser is subscribed for the service's notices too.
      .then((permission) => {
        if (permission === 'granted') void enablePush();
      })
      .catch((error: unknown) => log.warn('Asking for notifications failed:', error));
  } catch (error) {
    log.warn('Asking for notifications failed:', error);
  }
}
