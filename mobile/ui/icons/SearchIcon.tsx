/*
 * Draws a ring and a diagonal handle in the caller's colour, on a 24-unit grid scaled to the
 * requested square.
 */
import Svg, { Circle, Path } from 'react-native-svg';

type Props = { size: number; color: string };

export function SearchIcon({ size, color }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={10.5} cy={10.5} r={6.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="m15.5 15.5 5 5" stroke={color} strokeWidth={2} strokeLinecap="round" fill="none" />
    </Svg>
  );
}
