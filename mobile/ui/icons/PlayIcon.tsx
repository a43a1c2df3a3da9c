import Svg, { Circle, Path } from 'react-native-svg';

type Props = { size?: number };

/** A white triangle in a dim disc: lies over a paused video. */
export function PlayIcon({ size = 32 }: Props) {
  return (
    <Svg width={size} height={size} viewBox="0 0 32 32" fill="none">
      <Circle cx={16} cy={16} r={16} fill="rgba(0, 0, 0, 0.45)" />
      <Path d="M12.5 9.5v13l10.5-6.5-10.5-6.5z" fill="#ffffff" />
    </Svg>
  );
}
