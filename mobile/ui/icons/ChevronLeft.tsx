import Svg, { Path } from 'react-native-svg';
import { COLORS } from '../colors';

type Props = { size?: number; color?: string };

/** A left-pointing chevron, the open stroke of `ChevronRight` mirrored: the sign of a back button. */
export function ChevronLeft({ size = 24, color = COLORS.white }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M15 5l-7 7 7 7"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
