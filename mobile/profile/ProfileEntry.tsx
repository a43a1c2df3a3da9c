/*
 * Draws one pressable row of a list: an icon, a caption and, if asked for, a chevron. The row
 * keeps no state: the caller passes the caption already translated and decides what a press does.
 */
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { ChevronRight } from '@/ui/icons/ChevronRight';

type Props = {
  caption: string;
  Icon: ComponentType<{ size: number; color: string }>;
  /** Entries that lead to another screen of the app end in a chevron. */
  leadsOn: boolean;
  onPress: () => void;
};

/**
 * The caption's `flex: 1` takes the width left over, which pushes the chevron to the right edge; a
 * longer text is cut to one line instead of making the row taller.
 */
export function ProfileEntry({ caption, Icon, leadsOn, onPress }: Props) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon size={24} color={COLORS.white} />
      <Text style={styles.caption} numberOfLines={1}>
        {caption}
      </Text>
      {leadsOn ? <ChevronRight size={24} color={COLORS.white} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 52,
    paddingHorizontal: 16,
  },
  pressed: {
    backgroundColor: COLORS.white06,
  },
  caption: {
    flex: 1,
    color: COLORS.white,
    fontFamily: FONTS.medium,
    fontSize: textSize(16),
  },
});
