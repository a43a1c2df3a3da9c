import Svg, { Circle, Path } from 'react-native-svg';
import { COLORS } from '../colors';

type Props = { size: number };

/** A white triangle in a dark, see-through disc: readable over any frame. */
export function PlayIcon({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32">
      <Circle cx={16} cy={16} r={16} fill={COLORS.black45} />
      <Path
        d="M12.5 9.5v13a1 1 0 0 0 1.5.86l10.5-6.5a1 1 0 0 0 0-1.72L14 8.64a1 1 0 0 0-1.5.86z"
        fill={COLORS.white}
      />
    </Svg>
  );
}
