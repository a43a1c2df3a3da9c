import { useRouter } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { reportVideo, type RecordId } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { FONTS } from '@/ui/fonts';

import { returnToTabs } from './returnToTabs';

type Props = {
  visible: boolean;
  hideDialog: () => void;
  id: RecordId;
};

/** Asks before a video is reported; reporting takes it out of the history and leaves for the tabs. */
export function ReportDialog({ visible, hideDialog, id }: Props) {
  const { t } = useTranslation();
  const router = useRouter();
  const dispatch = useAppDispatch();

  const handleReport = () => {
    hideDialog();
    returnToTabs(router);
    dispatch(reportVideo(id));
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={hideDialog} style={styles.dialog}>
        <Dialog.Content style={styles.content}>
          <Text style={styles.headline}>{t('report_headline')}</Text>
          <Text style={styles.subline}>{t('report_subline')}</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            onPress={hideDialog}
            textColor={COLORS.reportCancel}
            labelStyle={styles.buttonLabel}
            accessibilityLabel={t('cancel')}
          >
            {t('cancel')}
          </Button>
          <Button
            onPress={handleReport}
            textColor={COLORS.reportAction}
            labelStyle={styles.buttonLabel}
            accessibilityLabel={t('report')}
          >
            {t('report')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: COLORS.reportDialog, borderRadius: 12 },
  content: { gap: 8, paddingTop: 8 },
  headline: {
    color: COLORS.white,
    fontFamily: FONTS.semibold,
    fontSize: 18,
    textAlign: 'center',
  },
  subline: {
    color: COLORS.secondaryText,
    fontFamily: FONTS.regular,
    fontSize: 15,
    textAlign: 'center',
  },
  actions: { justifyContent: 'space-between' },
  buttonLabel: { fontFamily: FONTS.semibold, fontSize: 16 },
});
