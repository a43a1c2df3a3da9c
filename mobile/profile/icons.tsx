/*
 * Draws the four signs as SVG from the same size and colour props. The outlines take their stroke
 * settings from `line`, so a change there alters the four together. Widths are in viewBox units: 2
 * units are 2 wide at size 24 and 4 wide at size 48.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';

// The signs of the profile's entries: outlines in one colour on a 24-unit grid, drawn like the
// tab bar's signs (lines 2 units wide at the size they are shown).
type Props = { size: number; color: string };

/**
 * `as const` keeps 'round' and 'none' as literal types; widened to string, the caps and joins
 * would no longer fit the SVG props.
 */
function line(color: string) {
  return {
    stroke: color,
    fill: 'none',
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
}

/**
 * The inner curve is one closed path, down the right side through x 15.75 and back up the left
 * through 8.25.
 */
export function GlobeIcon({ size, color }: Props) {
  const stroke = line(color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9} {...stroke} />
      <Path d="M3 12h18" {...stroke} />
      <Path
        d="M12 3c2.5 2.5 3.75 5.5 3.75 9S14.5 18.5 12 21c-2.5-2.5-3.75-5.5-3.75-9S9.5 5.5 12 3z"
        {...stroke}
      />
    </Svg>
  );
}

export function TermsIcon({ size, color }: Props) {
  const stroke = line(color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" {...stroke} />
      <Path d="M14 3v5h5" {...stroke} />
      <Path d="M9 13h6M9 17h6M9 9h2" {...stroke} />
    </Svg>
  );
}

/**
 * The three dots are filled and do not spread `stroke`, whose `fill: 'none'` would leave them
 * hollow.
 */
export function ContactIcon({ size, color }: Props) {
  const stroke = line(color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M4 5.5A2.5 2.5 0 0 1 6.5 3h11A2.5 2.5 0 0 1 20 5.5v9a2.5 2.5 0 0 1-2.5 2.5H10l-4.5 4v-4A2.5 2.5 0 0 1 4 14.5z"
        {...stroke}
      />
      <Circle cx={8.5} cy={10} r={1} fill={color} />
      <Circle cx={12} cy={10} r={1} fill={color} />
      <Circle cx={15.5} cy={10} r={1} fill={color} />
    </Svg>
  );
}

export function TrashIcon({ size, color }: Props) {
  const stroke = line(color);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M4 6.5h16" {...stroke} />
      <Path d="M9.5 6.5V4.5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2" {...stroke} />
      <Rect x={6} y={6.5} width={12} height={14} rx={2} {...stroke} />
      <Path d="M10 10.5v6M14 10.5v6" {...stroke} />
    </Svg>
  );
}
