import Svg, { Path } from 'react-native-svg';

type Props = { size?: number; color?: string };

/** A cross: closes a screen, a panel or the keyboard. */
export function CloseIcon({ size = 16, color = '#ffffff' }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 16 16" fill="none">
      <Path d="M3 3l10 10M13 3L3 13" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}
