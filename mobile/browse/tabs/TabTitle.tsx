/*
 * Draws the title bar that a tab screen hands to its frame as the header, in the font the caller
 * picks. The ref from useTitleFocus and the FOCUS_TARGET props sit on the text itself, so focus
 * lands on the element that carries the header role.
 */
import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/ui/colors';
import { textSize, type FontFamily } from '@/ui/fonts';
import { FOCUS_TARGET } from '@/ui/focus';
import { useTitleFocus } from '@/ui/useTitleFocus';

type Props = { title: string; font: FontFamily };

/** A tab's title bar: 56 high, the title large at its left, announced as the screen's header. */
export function TabTitle({ title, font }: Props) {
  const titleRef = useTitleFocus();
  return (
    <View style={styles.bar}>
      <Text
        ref={titleRef}
        style={[styles.title, { fontFamily: font }]}
        accessibilityRole="header"
        {...FOCUS_TARGET}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  title: {
    color: COLORS.white,
    fontSize: textSize(28),
  },
});
