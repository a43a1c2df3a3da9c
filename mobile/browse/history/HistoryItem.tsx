/*
 * Draws one cell of the history grid, either a spinner for a job still pending or a pressable tile
 * for a video. A press selects the video in the store and opens the player; a long press or a
 * named accessibility action leads to sharing and deleting. The tile holds only which dialog step
 * is open, while the dialog and startShare do the work. A video with an error keeps its tile but
 * loses its picture and the share action.
 */
import { Image } from 'expo-image';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import { findTemplate } from '@/browse/catalogue';
import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { setPlayId, type VideoRecord } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS, textSize } from '@/ui/fonts';
import { WarningIcon } from '@/ui/icons/ToastIcons';
import { DECORATIVE } from '@/ui/pictures';

import type { HistoryEntry } from './entries';
import { startShare, VideoActionsDialog, type ActionsStep } from './VideoActionsDialog';

/**
 * The kind decides the type of the record: once 'job' is ruled out, TypeScript knows that
 * entry.record is a VideoRecord.
 */
export function HistoryItem({ entry }: { entry: HistoryEntry }) {
  return entry.kind === 'job' ? <InProgress /> : <VideoItem record={entry.record} />;
}

/** A job still being made: no progress, no text, and nothing happens on a press. */
export function InProgress() {
  const { t } = useTranslation();
  return (
    <View style={styles.tile} testID="history-job">
      <Image
        source={require('@/assets/images/task_bg.png')}
        style={StyleSheet.absoluteFill}
        contentFit="cover"
        {...DECORATIVE}
      />
      <ActivityIndicator
        size="large"
        color={COLORS.accent}
        accessibilityLabel={t('generate_video')}
      />
    </View>
  );
}

export function VideoItem({ record }: { record: VideoRecord }) {
  const { t } = useTranslation();
  const router = useRouter();
  const dispatch = useAppDispatch();

  // Which step of the actions dialog is open, if any.
  const [dialog, setDialog] = useState<ActionsStep | null>(null);

  // The selection goes into the store before the player opens, so the play screen finds the right
  // video from its first render.
  const handlePress = () => {
    dispatch(setPlayId(record));
    router.push('/play');
  };

  const failed = Boolean(record.error);
  const openDialog = () => setDialog('actions');
  const closeDialog = () => setDialog(null);

  // A screen reader reaches the long press's actions by name.
  const actions = [
    ...(failed ? [] : [{ name: 'share', label: t('share') }]),
    { name: 'delete', label: t('delete') },
  ];
  const handleAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    // Sharing starts at once with no dialog, and deleting opens the dialog at its question, past
    // the list of actions. The failed check repeats the one that built the list, so a share event
    // on a failed tile does nothing. Other action names are ignored.
    if (nativeEvent.actionName === 'share' && !failed) startShare(record, t('link_copied'));
    else if (nativeEvent.actionName === 'delete') setDialog('confirm');
  };
  // What a screen reader says for the tile: what the video was made from.
  const name = failed
    ? t('generation_error')
    : findTemplate(record.template)?.name || record.prompt || t('video');

  // The dialog is mounted only while a step is set. It reads its start prop just once, as initial
  // state, so this fresh mount is what lets a long press begin at 'actions' and the delete action
  // at 'confirm'.
  return (
    <>
      <Pressable
        onPress={handlePress}
        onLongPress={openDialog}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityActions={actions}
        onAccessibilityAction={handleAction}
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
            {...DECORATIVE}
          />
        )}
      </Pressable>
      {dialog ? <VideoActionsDialog record={record} start={dialog} onClose={closeDialog} /> : null}
    </>
  );
}

/**
 * The tile has no size of its own: flex fills the box that HistoryList gives it, 170 high and
 * about a third of the row wide.
 */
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
    fontSize: textSize(13),
    textAlign: 'center',
    paddingHorizontal: 6,
  },
});
