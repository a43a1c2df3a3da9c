/*
 * Draws one model as a row of cover, title, availability line and "Open" pill. The row keeps no
 * state: pressing the pill passes the model's id to the onClick it was given, and what follows is
 * up to the caller. The id also forms the testID, so the id "Pika" gives "model-Pika", which tests
 * use to find the row.
 */
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { ModelRow } from '@/browse/catalogue';
import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { Pill } from '@/ui/Pill';
import { informative } from '@/ui/pictures';

type Props = Pick<ModelRow, 'id' | 'cover' | 'title' | 'onClick'>;

// Only the pill reacts; the rest of the row is plain information.
export function Model({ id, cover, title, onClick }: Props) {
  const { t } = useTranslation();
  return (
    <View style={styles.row} testID={`model-${id}`}>
      <Image source={cover} style={styles.cover} contentFit="cover" {...informative(title)} />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.available}>{t('available')}</Text>
      </View>
      <Pill label={t('open')} onPress={() => onClick(id)} />
    </View>
  );
}

/**
 * The texts take the width left between cover and pill, so a long title is cut to one line instead
 * of pushing the pill out.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  cover: {
    width: 44,
    height: 44,
    borderRadius: 12,
  },
  texts: {
    flex: 1,
    marginHorizontal: 12,
  },
  title: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(18),
  },
  available: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
    marginTop: 2,
  },
});
