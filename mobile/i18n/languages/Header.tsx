/*
 * Draws the top bar of the language screen: a centred title and, when asked for, a back button
 * laid over the left edge. The title comes from `t` and the button's spoken name from `label`;
 * both follow the stored language, so the bar changes its words as soon as another language is
 * chosen.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useLabel, useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { FOCUS_TARGET } from '@/ui/focus';
import { ChevronLeft } from '@/ui/icons/ChevronLeft';
import { useTitleFocus } from '@/ui/useTitleFocus';

/**
 * Decides only whether the button is drawn; where a press leads is up to the router in handleBack.
 */
type Props = { canGoBack: boolean };

export function Header({ canGoBack }: Props) {
  const { t } = useTranslation();
  const label = useLabel();
  const titleRef = useTitleFocus();
  const router = useRouter();

  // Opened straight from an address, the screen has nothing under it: back leads to the profile.
  const handleBack = () => {
    // Asked at the press rather than at render, so the answer fits the navigation stack of that
    // moment.
    if (router.canGoBack()) router.back();
    else router.navigate('/profile');
  };

  return (
    <View style={styles.bar}>
      {/* Read first, as it stands first (at the left; it is laid over the bar). */}
      {canGoBack ? (
        <Pressable
          onPress={handleBack}
          accessibilityRole="button"
          accessibilityLabel={label('back')}
          style={styles.back}
        >
          <ChevronLeft size={24} color={COLORS.white} />
        </Pressable>
      ) : null}
      <Text ref={titleRef} style={styles.title} accessibilityRole="header" {...FOCUS_TARGET}>
        {t('language')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 42,
    justifyContent: 'center',
    alignItems: 'center',
  },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(18),
  },
  back: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 42,
    height: 42,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
