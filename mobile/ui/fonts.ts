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
