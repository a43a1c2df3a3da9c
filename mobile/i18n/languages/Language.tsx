/*
 * Draws one row of a language choice: two names stacked at the left, and a mark at the right while
 * the row is selected. It keeps no selection of its own. A press only calls onPress, and the mark
 * appears or goes when the parent passes a new isSelected.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { SuccessIcon } from '@/ui/icons/ToastIcons';

type Props = {
  name1: string;
  name2: string;
  onPress: () => void;
  isSelected: boolean;
};

/**
 * Equal names are spoken once: 'English' with 'English' reads as "English", while 'Russian' with
 * 'Русский' reads as "Russian, Русский".
 */
export function Language({ name1, name2, onPress, isSelected }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={name1 === name2 ? name1 : `${name1}, ${name2}`}
      aria-checked={isSelected}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.names}>
        <Text style={styles.name1}>{name1}</Text>
        <Text style={styles.name2}>{name2}</Text>
      </View>
      {isSelected ? (
        <View testID="language-mark">
          <SuccessIcon size={28} color={COLORS.accentMark} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    minHeight: 64,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  pressed: {
    backgroundColor: COLORS.white06,
  },
  names: {
    flex: 1,
    gap: 2,
  },
  name1: {
    color: COLORS.white,
    fontFamily: FONTS.medium,
    fontSize: textSize(16),
  },
  name2: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
  },
});
