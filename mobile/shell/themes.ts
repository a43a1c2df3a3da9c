import { DefaultTheme, type Theme } from 'expo-router';
import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

/** The navigator's look: its default theme, marked dark, on black. */
export const NavigationDark: Theme = {
  ...DefaultTheme,
  dark: true,
  colors: {
    primary: '#000000',
    background: '#000000',
    card: '#000000',
    text: 'rgb(229, 229, 231)',
    border: 'rgb(39, 39, 41)',
    notification: 'rgb(246, 68, 58)',
  },
};

/** The toolkit's stock Material Design 3 dark scheme; its controls take their colours from it. */
export const AppDarkTheme: MD3Theme = MD3DarkTheme;
