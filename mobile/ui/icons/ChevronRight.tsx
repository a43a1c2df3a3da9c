import Svg, { Path } from 'react-native-svg';
import { COLORS } from '@/ui/colors';

type Props = { size?: number; color?: string };

/** A right-pointing chevron, drawn as an open stroke so it sits beside a label like a glyph. */
export function ChevronRight({ size = 24, color = COLORS.white }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none">
      <Path
        d="M9 5l7 7-7 7"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </Svg>
  );
}
