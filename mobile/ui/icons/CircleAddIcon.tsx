import Svg, { Circle, Path } from 'react-native-svg';
import { COLORS } from '../colors';

type Props = { size?: number; color?: string };

/** A plus in a ring: the sign of the add-image box. */
export function CircleAddIcon({ size = 36, color = COLORS.white }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 36 36" fill="none">
      <Circle cx={18} cy={18} r={16.5} stroke={color} strokeWidth={2} />
      <Path d="M18 11v14M11 18h14" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}
