import { DefaultTheme, type Theme } from 'expo-router';
import type { MD3Theme } from 'react-native-paper';

import { COLORS } from '@/ui/colors';

import { MD3DarkTheme } from './kit';

/** The navigator's look: its default theme, marked dark, on black. */
export const NavigationDark: Theme = {
  ...DefaultTheme,
  dark: true,
  colors: {
    primary: COLORS.black,
    background: COLORS.black,
    card: COLORS.black,
    text: COLORS.themeText,
    border: COLORS.themeBorder,
    notification: COLORS.themeNotification,
  },
};

/** The toolkit's stock Material Design 3 dark scheme; its controls take their colours from it. */
export const AppDarkTheme: MD3Theme = MD3DarkTheme;
