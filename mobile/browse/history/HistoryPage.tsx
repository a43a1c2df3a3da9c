import { TabScreen } from '@/browse/tabs/TabScreen';
import { TabTitle } from '@/browse/tabs/TabTitle';
import { useTranslation } from '@/i18n';

import { HistoryList } from './HistoryList';

export function HistoryPage() {
  const { t } = useTranslation();
  return (
    <TabScreen header={<TabTitle title={t('history')} font="SFD-Semibold" />}>
      <HistoryList />
    </TabScreen>
  );
}
