import { TabTitle } from '@/browse/tabs/TabTitle';
import { useTranslation } from '@/i18n';

export function Header() {
  const { t } = useTranslation();
  return <TabTitle title={t('profile')} font="SFD-Semibold" />;
}
