/*
 * Draws what the history tab shows when there are neither jobs nor videos: a badge, a headline and
 * one button that leads to making a video. HistoryList renders it in place of the grid, and it
 * takes no props, because its one action needs only the router and the store.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { markCreationEntry } from '@/creation/creationEntry';
import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { resetCreationOptions } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { StarsIcon } from '@/ui/icons/StarsIcon';

export function EmptyHistory() {
  const { t } = useTranslation();
  const router = useRouter();
  const dispatch = useAppDispatch();

  const handleClick = () => {
    // The order matters: the entry is marked first, then the screen changes, and the options are
    // reset last. history.test.tsx reads the options inside navigate and expects the old ones
    // there, so moving the dispatch up breaks that test.
    markCreationEntry();
    router.navigate('/generation_simple');
    dispatch(resetCreationOptions());
  };

  return (
    <View style={styles.empty}>
      <View style={styles.badge}>
        <StarsIcon size={46} color={COLORS.accent} />
      </View>
      <Text style={styles.title}>{t('no_history')}</Text>
      <Pressable
        onPress={handleClick}
        accessibilityRole="button"
        accessibilityLabel={t('create_video')}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>{t('create_video')}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The column centres its children, so the button needs its own alignSelf to span the width that
 * HistoryList leaves between its side paddings.
 */
const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: 24 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 24,
    backgroundColor: COLORS.emptyHistory,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(24),
    textAlign: 'center',
  },
  button: {
    alignSelf: 'stretch',
    height: 56,
    borderRadius: 100,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonLabel: { color: COLORS.white, fontFamily: FONTS.bold, fontSize: textSize(17) },
});
