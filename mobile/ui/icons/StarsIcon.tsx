/*
 * Builds each sparkle as a closed path of four inward curves from a centre and a radius, then
 * fills three of them in one colour.
 */
import Svg, { Path } from 'react-native-svg';

import { COLORS } from '@/ui/colors';

type Props = { size: number; color?: string };

// Four-pointed sparkles: a large one and two small ones.
const SPARKLE = (x: number, y: number, r: number) =>
  `M${x} ${y - r}C${x + r * 0.18} ${y - r * 0.18} ${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}` +
  `C${x + r * 0.18} ${y + r * 0.18} ${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}` +
  `C${x - r * 0.18} ${y + r * 0.18} ${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}` +
  `C${x - r * 0.18} ${y - r * 0.18} ${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}z`;

/**
 * The large sparkle, radius 15 around (19, 26), spans 4 to 34 across and 11 to 41 down, inside the
 * 46-unit grid.
 */
export function StarsIcon({ size, color = COLORS.accent }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 46 46">
      <Path d={SPARKLE(19, 26, 15)} fill={color} />
      <Path d={SPARKLE(35, 11, 7)} fill={color} />
      <Path d={SPARKLE(37, 35, 4.5)} fill={color} />
    </Svg>
  );
}
