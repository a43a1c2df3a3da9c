import { StyleSheet, Text, View } from 'react-native';

import { COLORS } from '@/ui/colors';
import { textSize, type FontFamily } from '@/ui/fonts';

type Props = { title: string; font: FontFamily };

/** A tab's title bar: 56 high, the title large at its left, announced as the screen's header. */
export function TabTitle({ title, font }: Props) {
  return (
    <View style={styles.bar}>
      <Text style={[styles.title, { fontFamily: font }]} accessibilityRole="header">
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
