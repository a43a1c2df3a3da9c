import Svg, { Circle, Path } from 'react-native-svg';

import { COLORS } from '@/ui/colors';

type Props = { size?: number };

/** A disc in the brand colour with a white check mark: the chosen row of a list. */
export function PointIcon({ size = 24 }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Circle cx={12} cy={12} r={12} fill={COLORS.accent} />
      <Path
        d="M7 12.5l3.2 3.2L17 8.8"
        stroke={COLORS.white}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
