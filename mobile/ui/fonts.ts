import { TEXT_SCALE } from './textScale';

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

/**
 * A text size (or line height) in the styles. Every text's size goes through here, so the
 * browser's large-text setting (ui/textScale.web.ts) reaches all of them; on a phone it is the
 * size as written, which the platform scales by the user's font size.
 *
 * `most` caps the enlargement for a text in a box whose size the design fixes; its Text gives the
 * same number as `maxFontSizeMultiplier`, which is how the phone caps it.
 */
export function textSize(size: number, most = Infinity): number {
  return size * Math.min(TEXT_SCALE, most);
}
