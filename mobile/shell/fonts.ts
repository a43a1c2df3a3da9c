import { Inter_100Thin } from '@expo-google-fonts/inter/100Thin';
import { Inter_300Light } from '@expo-google-fonts/inter/300Light';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_800ExtraBold } from '@expo-google-fonts/inter/800ExtraBold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import * as Font from 'expo-font';

import type { FontFamily } from '@/ui/fonts';

// Screens name their fonts by these families. The faces are Inter (open licence), imported one
// weight at a time so the bundle carries only the eight files in use.
export const FONT_FAMILIES = {
  'SFD-Thin': Inter_100Thin,
  'SFD-Light': Inter_300Light,
  'SFD-Regular': Inter_400Regular,
  'SFD-Medium': Inter_500Medium,
  'SFD-Semibold': Inter_600SemiBold,
  'SFD-Bold': Inter_700Bold,
  'SFD-Heavy': Inter_800ExtraBold,
  'SFD-Black': Inter_900Black,
} as const satisfies Record<FontFamily, Font.FontSource>;

export function loadFonts(): Promise<void> {
  return Font.loadAsync(FONT_FAMILIES);
}
