/**
 * The app's font families: one face in eight weights, registered under these names when the app
 * starts (shell/fonts).
 */
export type FontFamily =
  | 'SFD-Thin'
  | 'SFD-Light'
  | 'SFD-Regular'
  | 'SFD-Medium'
  | 'SFD-Semibold'
  | 'SFD-Bold'
  | 'SFD-Heavy'
  | 'SFD-Black';

/**
 * The weights a text may be set in. Styles name a weight here (`fontFamily: FONTS.semibold`)
 * rather than writing a family's name, so a misspelt one fails the type check, not the screen.
 */
export const FONTS = {
  thin: 'SFD-Thin',
  light: 'SFD-Light',
  regular: 'SFD-Regular',
  medium: 'SFD-Medium',
  semibold: 'SFD-Semibold',
  bold: 'SFD-Bold',
  heavy: 'SFD-Heavy',
  black: 'SFD-Black',
} as const satisfies Record<string, FontFamily>;
