import Svg, { Path } from 'react-native-svg';

type Props = { size?: number; color?: string };

/** A left-pointing chevron: the sign of a header's back button. */
export function ChevronLeft({ size = 24, color = '#ffffff' }: Props) {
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
