import Svg, { Circle, Path, Rect } from 'react-native-svg';

export type TabIconProps = { size: number; color: string };

// Every sign of the tab bar is an outline in one colour, drawn on a 24-unit grid and scaled to
// the requested square. The lines are 2 units wide at whatever size the sign is drawn, so the
// stroke is set in grid units that scale back to 2.
const GRID = 24;
const SIGN_LINE_WIDTH = 2;

function stroke(size: number, color: string) {
  return {
    stroke: color,
    fill: 'none',
    strokeWidth: (SIGN_LINE_WIDTH * GRID) / size,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
}

export function HomeIcon({ size, color }: TabIconProps) {
  const line = stroke(size, color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.5 10.5 12 3.5l8.5 7" {...line} />
      <Path d="M5.5 9v10.5a1 1 0 0 0 1 1H10v-6h4v6h3.5a1 1 0 0 0 1-1V9" {...line} />
    </Svg>
  );
}

export function TemplatesIcon({ size, color }: TabIconProps) {
  const line = stroke(size, color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={7} width={14} height={14} rx={3} {...line} />
      <Path d="M7 3.5h10.5a3 3 0 0 1 3 3V17" {...line} />
    </Svg>
  );
}

export function HistoryIcon({ size, color }: TabIconProps) {
  const line = stroke(size, color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" {...line} />
      <Path d="M3.5 3.5V8H8" {...line} />
      <Path d="M12 7.5V12l3 2" {...line} />
    </Svg>
  );
}

export function ProfileIcon({ size, color }: TabIconProps) {
  const line = stroke(size, color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8} r={4} {...line} />
      <Path d="M4 20.5c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5" {...line} />
    </Svg>
  );
}

export function CreateIcon({ size, color }: TabIconProps) {
  const line = stroke(size, color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3} y={3} width={18} height={18} rx={6} {...line} />
      <Path d="M12 8v8M8 12h8" {...line} />
    </Svg>
  );
}
