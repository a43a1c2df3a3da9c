import { enablePush } from '@/services/push';

/**
 * The system's own notifications, for news that arrives while the app is not looked at. A phone
 * stops the app's timers in the background, so its news waits for the app to come back and is
 * shown as a toast: here there is nothing to do.
 */
export function isPageHidden(): boolean {
  return false;
}

/** Shows `title` as a system notification; false when it cannot be shown. */
export function showSystemNotification(_title: string, _onPress: () => void): boolean {
  return false;
}

/**
 * Asks for leave to show notifications, from a press of the user's: the phone's own are push
 * notices, which need leave on Android 13+ (asked only while undecided, and only in a build
 * with push credentials).
 */
export function askNotificationPermission(): void {
  void enablePush();
}
