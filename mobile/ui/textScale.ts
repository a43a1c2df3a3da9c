import { useWindowDimensions } from 'react-native';

// On a phone the platform scales every text by the user's font size itself (React Native
// multiplies fontSize and lineHeight by it): the styles' sizes stay as written.
export const TEXT_SCALE = 1;

/** How much the user's font size enlarges text: Android's font scale. */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
