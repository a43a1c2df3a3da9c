import * as Font from 'expo-font';

import type { FontFamily } from '@/ui/fonts';

// The same families as on a phone, from WOFF2 files cut to the Latin and Cyrillic letters the
// app shows (made by scripts/make-web-fonts.mjs): about a twentieth of the phone's TTF files, so
// they arrive before the first screen. The built page preloads them.
export const FONT_FAMILIES = {
  'SFD-Thin': require('@/assets/fonts/web/Inter_100Thin.woff2'),
  'SFD-Light': require('@/assets/fonts/web/Inter_300Light.woff2'),
  'SFD-Regular': require('@/assets/fonts/web/Inter_400Regular.woff2'),
  'SFD-Medium': require('@/assets/fonts/web/Inter_500Medium.woff2'),
  'SFD-Semibold': require('@/assets/fonts/web/Inter_600SemiBold.woff2'),
  'SFD-Bold': require('@/assets/fonts/web/Inter_700Bold.woff2'),
  'SFD-Heavy': require('@/assets/fonts/web/Inter_800ExtraBold.woff2'),
  'SFD-Black': require('@/assets/fonts/web/Inter_900Black.woff2'),
} as const satisfies Record<FontFamily, Font.FontSource>;

export function loadFonts(): Promise<void> {
  return Font.loadAsync(FONT_FAMILIES);
}
