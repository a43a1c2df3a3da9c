import { useWindowDimensions } from 'react-native';

// React Native for the web has no font scale of its own (it reports 1). The browser tests stand
// in for a phone at a large font size by setting `__ZUVIO_TEXT_SCALE__` before the app loads:
// every text size and line height of the styles is multiplied by it, as Android does. Nothing
// else sets it; an absent or odd value is 1.
const requested: unknown = (globalThis as { __ZUVIO_TEXT_SCALE__?: unknown }).__ZUVIO_TEXT_SCALE__;
export const TEXT_SCALE =
  typeof requested === 'number' && requested >= 1 && requested <= 3 ? requested : 1;

/** How much text is enlarged: the test setting, over the page's own (always 1). */
export function useFontScale(): number {
  return TEXT_SCALE * useWindowDimensions().fontScale;
}
