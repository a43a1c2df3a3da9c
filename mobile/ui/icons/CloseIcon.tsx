/*
 * Draws two crossing diagonals on a 16-unit grid; the stroke scales with the icon, so at size 32
 * its lines are 4 wide.
 */
import Svg, { Path } from 'react-native-svg';

import { COLORS } from '@/ui/colors';

type Props = { size: number; color?: string };

/** A cross of two rounded strokes. */
export function CloseIcon({ size, color = COLORS.white }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 16 16" fill="none">
      <Path
        d="M2.5 2.5l11 11M13.5 2.5l-11 11"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </Svg>
  );
}
