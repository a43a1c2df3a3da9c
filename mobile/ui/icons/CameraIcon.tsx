/*
 * Draws a fixed-colour sign on a 32-unit grid that the viewBox scales to the requested square;
 * later shapes paint over earlier ones, so both circles must follow the body.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { COLORS } from '@/ui/colors';

type Props = { size: number };

// A video camera: white body, accent lens and record light.
export function CameraIcon({ size }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32">
      <Rect x={2} y={8} width={20} height={16} rx={4} fill={COLORS.white} />
      <Path d="M23.5 13.5 30 9.5v13l-6.5-4z" fill={COLORS.white} />
      <Circle cx={12} cy={16} r={4} fill={COLORS.accent} />
      <Circle cx={18.5} cy={11.5} r={1.5} fill={COLORS.accent} />
    </Svg>
  );
}
