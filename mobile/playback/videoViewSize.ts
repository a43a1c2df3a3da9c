import type { DimensionValue } from 'react-native';

type ViewSize = { width: DimensionValue; height: DimensionValue };

/**
 * How large the video view is drawn in its box for an aspect, where `side` is the window's width
 * less the panel's margins. Wide pictures take the box's width, upright ones its whole height.
 */
export function videoViewSize(aspect: string, side: number): ViewSize {
  switch (aspect) {
    case '16:9':
      return { width: '100%', height: side * 0.5625 };
    case '1:1':
      return { width: '100%', height: side };
    case '4:3':
      return { width: side, height: side * 0.75 };
    default:
      return { width: '100%', height: '100%' };
  }
}
