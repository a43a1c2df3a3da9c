/** The app's link scheme: the base that a launch link's path must make sense against. */
const LINK_BASE = 'com.zuvio.ai://';

/** The path that no route has, so a broken launch link ends on the not-found route and then home. */
const UNEXPECTED_ERROR_PATH = '/unexpected-error';

/**
 * Chooses the path to open for a link the system hands to the app. Only the launch link is
 * checked: one that cannot be read as an address under the app's scheme would otherwise open
 * a broken route at start. Links that arrive while the app runs are opened unchanged.
 */
export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string {
  if (!initial) return path;
  try {
    new URL(path, LINK_BASE);
    return path;
  } catch {
    return UNEXPECTED_ERROR_PATH;
  }
}
