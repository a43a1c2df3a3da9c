import type { useRouter } from 'expo-router';

type Router = ReturnType<typeof useRouter>;

/**
 * Closes every screen above the tab group, which keeps the tab that was shown last. The tab
 * group is always the main stack's first screen, even when the app was opened on a deeper path.
 */
export function returnToTabs(router: Pick<Router, 'canDismiss' | 'dismissAll' | 'replace'>): void {
  if (router.canDismiss()) router.dismissAll();
  else router.replace('/');
}
