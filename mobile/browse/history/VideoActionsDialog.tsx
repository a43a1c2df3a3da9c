import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useTranslation } from '@/i18n';
import { log } from '@/services/log';
import { useAppDispatch } from '@/state/hooks';
import { deleteVideo, type VideoRecord } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { ConfirmDialog, DialogButton } from '@/ui/ConfirmDialog';
import { FONTS } from '@/ui/fonts';

import { shareVideo } from './sharing';

/** Where the dialog opens: its choice of actions, or straight at the question before deleting. */
export type ActionsStep = 'actions' | 'confirm';

type Props = {
  record: VideoRecord;
  start: ActionsStep;
  onClose: () => void;
};

/** Shares a finished video; a failed download or share is only logged, as a failed save is. */
export function startShare(record: VideoRecord, copiedText: string): void {
  shareVideo(record, copiedText).catch((error: unknown) =>
    log.error('Sharing the video failed:', error),
  );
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

  return (
    <Portal>
      <Dialog visible onDismiss={onClose} style={styles.dialog}>
        <Dialog.Content style={styles.content}>
          <Text style={styles.headline}>{t('video_actions')}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            onPress={onClose}
            textColor={COLORS.reportCancel}
            labelStyle={styles.buttonLabel}
            accessibilityLabel={t('cancel')}
          >
            {t('cancel')}
          </Button>
          {failed ? null : (
            <Button
              onPress={handleShare}
              textColor={COLORS.white}
              labelStyle={styles.buttonLabel}
              accessibilityLabel={t('share')}
            >
              {t('share')}
            </Button>
          )}
          <Button
            onPress={() => setStep('confirm')}
            textColor={COLORS.reportAction}
            labelStyle={styles.buttonLabel}
            accessibilityLabel={t('delete')}
          >
            {t('delete')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: COLORS.reportDialog, borderRadius: 12 },
  content: { paddingTop: 8 },
  headline: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: 18,
    textAlign: 'center',
  },
  actions: { justifyContent: 'space-between' },
  buttonLabel: { fontFamily: FONTS.semibold, fontSize: 16 },
  cancel: { flex: 1, backgroundColor: COLORS.background },
  confirm: { flex: 2, backgroundColor: COLORS.accent },
});
