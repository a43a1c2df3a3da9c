/*
 * Fills the shared actions dialog with the report question. Cancelling and dismissing only call
 * hideDialog, while Report also navigates and dispatches. Whether the dialog is open belongs to
 * the parent, which passes `visible` and the callback.
 */
import { useRouter } from 'expo-router';

import { useTranslation } from '@/i18n';
import { useAppDispatch } from '@/state/hooks';
import { reportVideo, type RecordId } from '@/state/videoSlice';
import { COLORS } from '@/ui/colors';
import { TextActionsDialog } from '@/ui/TextActionsDialog';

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
    // Navigation comes before the dispatch: reporting removes the record, and a PlayScreen still
    // in front would answer that with a step back of its own.
    returnToTabs(router);
    dispatch(reportVideo(id));
  };

  return (
    <TextActionsDialog
      visible={visible}
      onDismiss={hideDialog}
      headline={t('report_headline')}
      subline={t('report_subline')}
      actions={[
        { label: t('cancel'), onPress: hideDialog, color: COLORS.reportCancel },
        { label: t('report'), onPress: handleReport, color: COLORS.reportAction },
      ]}
    />
  );
}
