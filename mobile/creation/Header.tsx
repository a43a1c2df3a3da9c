/*
 * Draws the title bar of a creation screen and decides where Back leads, by asking the router
 * whether there is a screen to return to.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLabel } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { ChevronLeft } from '@/ui/icons/ChevronLeft';
import { FOCUS_TARGET } from '@/ui/focus';
import { useTitleFocus } from '@/ui/useTitleFocus';

type Props = { title: string };

/** A creation screen's header: back on the left, the title in the middle. */
export function Header({ title }: Props) {
  const router = useRouter();
  const label = useLabel();
  const titleRef = useTitleFocus();

  // A creation screen opened from a link has nothing under it: Back then leads to home.
  const handleBack = () => {
    // replace, unlike push, puts home in this screen's place, so going back from home does not
    // return here.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <View style={styles.header}>
      <Pressable
        onPress={handleBack}
        accessibilityRole="button"
        accessibilityLabel={label('back')}
        hitSlop={8}
        style={styles.back}
      >
        <ChevronLeft size={24} />
      </Pressable>
      <Text
        ref={titleRef}
        accessibilityRole="header"
        style={styles.title}
        numberOfLines={1}
        {...FOCUS_TARGET}
      >
        {title}
      </Text>
    </View>
  );
}

/**
 * The title is centred in the row while the back button lies outside the flow, so only the padding
 * keeps them apart. The button ends at 12 + 4 + 24 + 4 = 44, which leaves 12 before the title's
 * 56; a larger icon needs more padding.
 */
const styles = StyleSheet.create({
  header: {
    height: 42,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 56,
  },
  back: {
    position: 'absolute',
    left: 12,
    top: 0,
    bottom: 0,
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  title: { color: COLORS.white, fontFamily: FONTS.semibold, fontSize: textSize(18) },
});
