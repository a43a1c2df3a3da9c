import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { clearHistory } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';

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
    <Portal>
      <Dialog visible={visible} onDismiss={hideDialog} style={styles.panel}>
        <Text style={styles.title} accessibilityRole="header">
          {t('delete_history')}
        </Text>
        <Text style={styles.text}>{t('delete_are_sure')}</Text>
        <View style={styles.buttons}>
          <DialogButton label={t('cancel')} onPress={hideDialog} style={styles.cancel} />
          <DialogButton label={t('delete')} onPress={handleClear} style={styles.delete} />
        </View>
      </Dialog>
    </Portal>
  );
}

type ButtonProps = { label: string; onPress: () => void; style: StyleProp<ViewStyle> };

function DialogButton({ label, onPress, style }: ButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.button, style]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  panel: {
    backgroundColor: COLORS.panel,
    borderRadius: 24,
    padding: 24,
  },
  title: {
    color: COLORS.white,
    fontFamily: 'SFD-Semibold',
    fontSize: 22,
    textAlign: 'center',
  },
  text: {
    color: COLORS.secondaryText,
    fontFamily: 'SFD-Regular',
    fontSize: 16,
    marginTop: 12,
    textAlign: 'center',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    gap: 12,
    marginTop: 24,
  },
  button: {
    height: 48,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // One third and two thirds of the row, the gap taken from both.
  cancel: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  delete: {
    flex: 2,
    backgroundColor: COLORS.accent,
  },
  buttonText: {
    color: COLORS.white,
    fontFamily: 'SFD-Bold',
    fontSize: 16,
  },
});
