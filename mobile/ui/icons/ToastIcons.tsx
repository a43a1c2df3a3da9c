import Svg, { Circle, Path } from 'react-native-svg';
import { COLORS } from '@/ui/colors';

type SizeProps = { size?: number };
type ColorProps = SizeProps & { color?: string };

/** A check mark: the leading sign of a success toast. */
export function SuccessIcon({ size = 24, color = COLORS.success }: ColorProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M4.5 12.5l5 5L19.5 7"
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}

/** An exclamation mark in a circle: the leading sign of a sign-in or time-out toast. */
export function WarningIcon({ size = 24, color = COLORS.white }: ColorProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} />
      <Path d="M12 7v6.5" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Circle cx={12} cy={16.75} r={1.25} fill={color} />
    </Svg>
  );
}

/** A clock face, always white: the leading sign of a quota toast. */
export function TimeIcon({ size = 24 }: SizeProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={9.5} stroke={COLORS.white} strokeWidth={2} />
      <Path
        d="M12 7v5l3.5 2"
        stroke={COLORS.white}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
