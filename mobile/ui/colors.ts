// Every colour the app draws with, by name. Screens take theirs from here; the dark themes build on
// the same values.
export const COLORS = {
  accent: '#e1306c',
  background: '#131313',
  panel: 'rgba(44, 44, 44, 1)',
  dialog: '#2c2c2c',
  secondaryText: 'rgba(255, 255, 255, 0.75)',
  dimmedText: 'rgba(255, 255, 255, 0.64)',
  placeholder: 'rgba(255, 255, 255, 0.5)',
  white: '#ffffff',
  black: '#000000',
  // The root window behind every screen, as the platform is given it.
  window: '#000',
  tabActive: 'rgba(225, 48, 108, 1)',
  tabIdle: 'rgba(196, 196, 196, 1)',
  tabBar: 'rgba(19, 19, 19, 1)',
  tabBarLine: 'rgba(43, 43, 43, 1)',
  banner: 'rgba(126, 34, 65, 1)',
  caption: 'rgba(196, 196, 196, 1)',
  toast: '#31313b',
  success: '#0dcd23',
  themeText: 'rgb(229, 229, 231)',
  themeBorder: 'rgb(39, 39, 41)',
  themeNotification: 'rgb(246, 68, 58)',
} as const;

/** Black at an opacity from 0 to 1: the shades laid over clips. */
export const shade = (opacity: number) => `rgba(0, 0, 0, ${opacity})`;
