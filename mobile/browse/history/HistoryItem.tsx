import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { findTemplate } from '@/browse/catalogue';
import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { setPlayId, type VideoRecord } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS } from '@/ui/fonts';
import { WarningIcon } from '@/ui/icons/ToastIcons';

import type { HistoryEntry } from './entries';

export function HistoryItem({ entry }: { entry: HistoryEntry }) {
  return entry.kind === 'job' ? <InProgress /> : <VideoItem record={entry.record} />;
}

/** A job still being made: no progress, no text, and nothing happens on a press. */
export function InProgress() {
  return (
    <View style={styles.tile} testID="history-job">
      <Image
        source={require('@/assets/images/task_bg.png')}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        accessible={false}
      />
      <ActivityIndicator size="large" color={COLORS.accent} />
    </View>
  );
}

export function VideoItem({ record }: { record: VideoRecord }) {
  const { t } = useTranslation();
  const router = useRouter();
  const dispatch = useAppDispatch();

  const handlePress = () => {
    dispatch(setPlayId(record));
    router.push('/play');
  };

  const failed = Boolean(record.error);
  // What a screen reader says for the tile: what the video was made from.
  const name = failed
    ? t('generation_error')
    : findTemplate(record.template)?.name || record.prompt || t('history');

  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole="button"
      accessibilityLabel={name}
      style={[styles.tile, failed && styles.errorTile]}
      testID={`history-video-${String(record.id)}`}
    >
      {failed ? (
        <>
          <WarningIcon size={48} color={COLORS.accent} />
          <Text style={styles.errorText}>{t('generation_error')}</Text>
        </>
      ) : (
        <Image
          source={record.thumbnail ? { uri: record.thumbnail } : undefined}
          placeholder={record.blurhash ? { blurhash: record.blurhash } : undefined}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          cachePolicy="disk"
          transition={150}
          accessible={false}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flex: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.panel,
  },
  errorTile: { backgroundColor: COLORS.errorTile, gap: 8 },
  errorText: {
    color: COLORS.white,
    fontFamily: FONTS.medium,
    fontSize: 13,
    textAlign: 'center',
    paddingHorizontal: 6,
  },
});
