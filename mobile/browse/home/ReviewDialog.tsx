/*
 * Asks whether the user likes the app and passes a "Yes" on to the platform's rating prompt. The
 * parent owns the visibility: "No" and dismissing call hideDialog at once, while "Yes" calls it
 * after requestAppReview settles.
 */
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import { requestAppReview } from '@/browse/home/review';
import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';
import { ConfirmDialog, DialogButton } from '@/ui/ConfirmDialog';

type Props = {
  visible: boolean;
  hideDialog: () => void;
};

export function ReviewDialog({ visible, hideDialog }: Props) {
  const { t } = useTranslation();
  // The dialog stays up while the platform's prompt is open; a second tap must not ask again.
  const reviewing = useRef(false);

  const handleReview = async () => {
    if (reviewing.current) return;
    // A ref changes at once, without waiting for a render, so a second tap in the same moment
    // already sees it.
    reviewing.current = true;
    try {
      await requestAppReview();
    } finally {
      reviewing.current = false;
    }
    hideDialog();
  };

  return (
    <ConfirmDialog
      visible={visible}
      onDismiss={hideDialog}
      title={t('do_you_like')}
      text={t('your_feedback')}
    >
      <DialogButton label={t('no')} onPress={hideDialog} style={styles.no} />
      <DialogButton label={t('yes')} onPress={handleReview} style={styles.yes} />
    </ConfirmDialog>
  );
}

const styles = StyleSheet.create({
  no: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  yes: {
    flex: 1,
    backgroundColor: COLORS.accent,
  },
});
