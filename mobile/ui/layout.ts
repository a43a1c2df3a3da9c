import { useWindowDimensions } from 'react-native';

/**
 * The widest the app draws: on a tablet, a foldable's inner screen or a phone held sideways the
 * screens keep a phone's column in the middle of the window (600 is where Android's large screens
 * begin), and the free space on both sides stays empty.
 */
export const COLUMN_MAX_WIDTH = 600;

/** The width of the app's column in this window. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, COLUMN_MAX_WIDTH);
}
