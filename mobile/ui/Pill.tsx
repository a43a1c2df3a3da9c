/*
 * A pressable text button that sizes itself to its label, with the caller's style laid over its
 * own.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

type Props = {
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
};

/** A small dark grey rounded button with a white label. */
export function Pill({ label, onPress, style }: Props) {
  // Later styles win, so an `opacity` from the caller also replaces the 0.7 of a press.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [styles.pill, pressed && styles.pressed, style]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

/**
 * The pill has no fixed height: it is the label's plus 16 units of padding, and the ends stay
 * fully round up to 200.
 */
const styles = StyleSheet.create({
  pill: {
    backgroundColor: COLORS.panel,
    borderRadius: 100,
    paddingHorizontal: 18,
    paddingVertical: 8,
  },
  pressed: {
    opacity: 0.7,
  },
  label: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(15),
  },
});
