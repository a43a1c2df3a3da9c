import { loadFonts } from './fonts';

let atLaunch: Promise<void> | undefined;

/**
 * Starts loading the fonts for `prepare` to await later. Its failure is heard there (when the
 * saved state is back); until then it is not reported as unhandled.
 */
export function startLoadingFonts(): Promise<void> {
  const load = loadFonts();
  load.catch(() => {});
  return load;
}

/** Starts the fonts before the rest of the bundle is evaluated (the web's entry, index.web.ts). */
export function startFontsAtLaunch(): void {
  atLaunch ??= startLoadingFonts();
}

/** The load that the entry started, or a new one where it started none (on a phone, in tests). */
export function fontsForStartUp(): Promise<void> {
  return atLaunch ?? startLoadingFonts();
}
