/*
 * Tells the user that the search kept no template, with a dimmed sign above a translated line. The
 * box takes the free height through flex: 1, which is what lets it centre the two in the space
 * left to it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useTranslation } from '@/i18n';
import { SearchIcon } from '@/ui/icons/SearchIcon';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

const DIMMED = COLORS.dimmedText;

export function EmptyTemplates() {
  const { t } = useTranslation();
  return (
    <View style={styles.box}>
      <SearchIcon size={48} color={DIMMED} />
      <Text style={styles.text}>{t('no_templates_found')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  text: {
    color: DIMMED,
    fontFamily: FONTS.regular,
    fontSize: textSize(16),
    textAlign: 'center',
    marginTop: 12,
  },
});
