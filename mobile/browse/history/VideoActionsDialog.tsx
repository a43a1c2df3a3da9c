import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useTranslation } from '@/i18n';
import { log } from '@/services/log';
import { useAppDispatch } from '@/state/hooks';
import { deleteVideo, type VideoRecord } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { ConfirmDialog, DialogButton } from '@/ui/ConfirmDialog';
import { TextActionsDialog, type TextAction } from '@/ui/TextActionsDialog';

import { shareVideo } from './sharing';

/** Where the dialog opens: its choice of actions, or straight at the question before deleting. */
export type ActionsStep = 'actions' | 'confirm';

type Props = {
  record: VideoRecord;
  start: ActionsStep;
  onClose: () => void;
};

// The videos whose share is under way, by id: a tile outlives neither a scroll (the list reuses
// its cells) nor a new history, so the guard is kept here rather than in the tile.
const sharesUnderWay = new Set<VideoRecord['id']>();

/**
 * Shares a finished video; a failed download or share is only logged, as a failed save is. A
 * second press while the first share of the same video is under way does nothing.
 */
export function startShare(record: VideoRecord, copiedText: string): void {
  if (sharesUnderWay.has(record.id)) return;
  sharesUnderWay.add(record.id);
  shareVideo(record, copiedText)
    .catch((error: unknown) => log.error('Sharing the video failed:', error))
    .finally(() => sharesUnderWay.delete(record.id));
}

/**
 * What a long press on a history tile offers: sharing (a finished video only) and deleting, which
 * asks first. Drawn only while open; the tile keeps nothing but whether it is.
 */
export function VideoActionsDialog({ record, start, onClose }: Props) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();
  const [step, setStep] = useState<ActionsStep>(start);
  const failed = Boolean(record.error);

  const handleShare = () => {
    onClose();
    startShare(record, t('link_copied'));
  };

  const handleDelete = () => {
    onClose();
    dispatch(deleteVideo(record.id));
  };

  if (step === 'confirm') {
    return (
      <ConfirmDialog
        visible
        onDismiss={onClose}
        title={t('delete_video_headline')}
        text={t('delete_video_subline')}
      >
        <DialogButton label={t('cancel')} onPress={onClose} style={styles.cancel} />
        <DialogButton label={t('delete')} onPress={handleDelete} style={styles.confirm} />
      </ConfirmDialog>
    );
  }

  const actions: TextAction[] = [
    { label: t('cancel'), onPress: onClose, color: COLORS.reportCancel },
    { label: t('delete'), onPress: () => setStep('confirm'), color: COLORS.reportAction },
  ];
  if (!failed)
    actions.splice(1, 0, { label: t('share'), onPress: handleShare, color: COLORS.white });
  return (
    <TextActionsDialog
      visible
      onDismiss={onClose}
      headline={t('video_actions')}
      actions={actions}
    />
  );
}

const styles = StyleSheet.create({
  cancel: { flex: 1, backgroundColor: COLORS.background },
  confirm: { flex: 2, backgroundColor: COLORS.accent },
});
