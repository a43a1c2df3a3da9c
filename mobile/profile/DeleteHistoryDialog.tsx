import { StyleSheet } from 'react-native';

import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { clearHistory } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { ConfirmDialog, DialogButton } from '@/ui/ConfirmDialog';

type Props = {
  visible: boolean;
  hideDialog: () => void;
};

/** Asks before the whole history of finished videos goes; pending jobs are not touched. */
export function DeleteHistoryDialog({ visible, hideDialog }: Props) {
  const { t } = useTranslation();
  const dispatch = useAppDispatch();

  const handleClear = () => {
    hideDialog();
    dispatch(clearHistory());
  };

  return (
    <ConfirmDialog
      visible={visible}
      onDismiss={hideDialog}
      title={t('delete_history')}
      text={t('delete_are_sure')}
    >
      <DialogButton label={t('cancel')} onPress={hideDialog} style={styles.cancel} />
      <DialogButton label={t('delete')} onPress={handleClear} style={styles.delete} />
    </ConfirmDialog>
  );
}

// A third and two thirds of the row, the gap taken from both.
const styles = StyleSheet.create({
  cancel: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  delete: {
    flex: 2,
    backgroundColor: COLORS.accent,
  },
});
