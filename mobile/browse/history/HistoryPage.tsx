import { TabScreen } from '@/browse/tabs/TabScreen';
import { useTranslation } from '@/i18n';

import { HistoryList } from './HistoryList';

export function HistoryPage() {
  const { t } = useTranslation();
  return (
    <TabScreen title={t('history')} titleFont="SFD-Semibold">
      <HistoryList />
    </TabScreen>
  );
}
