import { useEffect } from 'react';

import { useTranslation } from './useTranslation';

/** The page's `<html lang>` follows the app's language: screen readers pick their voice by it. */
export function DocumentLanguage(): null {
  const { language } = useTranslation();
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);
  return null;
}
