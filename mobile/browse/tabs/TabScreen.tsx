import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { COLORS } from '@/ui/colors';
import type { FontFamily } from '@/ui/fonts';

type Props = { title: string; titleFont: FontFamily; children: ReactNode };

/**
 * The frame the browsing tabs share: light status-bar content, clear of the top and side insets
 * (the tab bar takes the bottom one), and a 56-unit title bar above the tab's own content.
 */
export function TabScreen({ title, titleFont, children }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.screen,
        { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right },
      ]}
    >
      <StatusBar style="light" />
      <View style={styles.titleBar}>
        <Text style={[styles.title, { fontFamily: titleFont }]} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  titleBar: {
    height: 56,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  title: {
    color: COLORS.white,
    fontSize: 28,
  },
});
