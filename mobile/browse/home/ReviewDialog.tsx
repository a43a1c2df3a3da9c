import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

import { requestAppReview } from '@/browse/home/review';
import { useTranslation } from '@/i18n';
import { COLORS } from '@/ui/colors';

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
    reviewing.current = true;
    try {
      await requestAppReview();
    } finally {
      reviewing.current = false;
    }
    hideDialog();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={hideDialog} style={styles.panel}>
        <Text style={styles.title}>{t('do_you_like')}</Text>
        <Text style={styles.text}>{t('your_feedback')}</Text>
        <View style={styles.buttons}>
          <DialogButton label={t('no')} onPress={hideDialog} style={styles.no} />
          <DialogButton label={t('yes')} onPress={handleReview} style={styles.yes} />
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
    backgroundColor: COLORS.dialog,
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
    gap: 12,
    marginTop: 24,
  },
  button: {
    flex: 1,
    height: 48,
    borderRadius: 100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  no: {
    backgroundColor: COLORS.background,
  },
  yes: {
    backgroundColor: COLORS.accent,
  },
  buttonText: {
    color: COLORS.white,
    fontFamily: 'SFD-Bold',
    fontSize: 16,
  },
});
