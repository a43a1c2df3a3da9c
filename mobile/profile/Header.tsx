/*
 * Shows the profile tab's title, translated and set in the semibold font.
 */
import { TabTitle } from '@/browse/tabs/TabTitle';
import { useTranslation } from '@/i18n';
import { FONTS } from '@/ui/fonts';

export function Header() {
  const { t } = useTranslation();
  return <TabTitle title={t('profile')} font={FONTS.semibold} />;
}
