import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { secondsToHuman, secondsToNextDay, useInterval } from '@/helpers';
import { useTranslation } from '@/i18n';
import { useAppSelector } from '@/state/hooks';
import { selectBackendTimeOffset, selectLimits } from '@/state/selectors';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';

import { deriveLimits, renewalLine } from './limits';

const TICK_MS = 1000;

/** Today's quota as a number and a bar, and, once it is used up, the time until it renews. */
export function Limits() {
  const { t } = useTranslation();
  const limits = useAppSelector(selectLimits);
  const offset = useAppSelector(selectBackendTimeOffset);
  const { left, fill, exhausted } = useMemo(() => deriveLimits(limits), [limits]);

  // Taken once, from the offset known when the panel appears (the last run's, or 0): the answer
  // to the profile's own limits request lands later and does not restart the count. From then on
  // only the ticks move it; missed ticks are not made up from the clock.
  const [countdown, setCountdown] = useState(() => secondsToNextDay(offset));
  const decrease = useCallback(() => setCountdown((seconds) => seconds - 1), []);
  useInterval(decrease, TICK_MS);

  return (
    <View style={styles.card}>
      <Text style={styles.caption}>{t('limits_per_day')}</Text>
      <View style={styles.row}>
        <Text style={styles.label}>{t('video')}</Text>
        <Text style={styles.left} testID="limits-left">
          {left === undefined ? '' : String(left)}
        </Text>
      </View>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel={t('limits_per_day')}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
      >
        <View style={[styles.fill, { width: `${fill * 100}%` }]} testID="limits-fill" />
      </View>
      {exhausted ? (
        <Text style={styles.renewal}>
          {renewalLine(t('limit_update_at'), secondsToHuman(countdown))}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.panel,
    borderRadius: 16,
    padding: 16,
    gap: 12,
  },
  caption: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: textSize(18),
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  label: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.medium,
    fontSize: textSize(16),
  },
  left: {
    color: COLORS.white,
    fontFamily: FONTS.bold,
    fontSize: textSize(16),
  },
  track: {
    height: 12,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: COLORS.white12,
  },
  fill: {
    height: 12,
    borderRadius: 6,
    backgroundColor: COLORS.accent,
  },
  renewal: {
    color: COLORS.grey200,
    fontFamily: FONTS.regular,
    fontSize: textSize(14),
    textAlign: 'center',
  },
});
