import Svg, { Path } from 'react-native-svg';

import { COLORS } from '../colors';

type Props = { size?: number; color?: string };

/** A filled flag on its pole: the sign of the report button. */
export function FlagIcon({ size = 24, color = COLORS.white }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path d="M5 3h2v18H5z" fill={color} />
      <Path d="M8 4h10.5l-2.6 4 2.6 4H8z" fill={color} />
    </Svg>
  );
}
