/*
 * Puts the history grid under a translated tab title, taking the grid from HistoryListLazy so the
 * web can load it separately.
 */
import { TabScreen } from '@/browse/tabs/TabScreen';
import { TabTitle } from '@/browse/tabs/TabTitle';
import { useTranslation } from '@/i18n';
import { FONTS } from '@/ui/fonts';

import { HistoryList } from './HistoryListLazy';

export function HistoryPage() {
  const { t } = useTranslation();
  return (
    <TabScreen header={<TabTitle title={t('history')} font={FONTS.semibold} />}>
      <HistoryList />
    </TabScreen>
  );
}
