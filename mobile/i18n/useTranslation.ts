import { useCallback } from 'react';

import { selectLanguage } from '@/state/selectors';
import { useAppSelector } from '@/state/hooks';

import { AppLocale, type MessageKey } from './catalogue';

/** `t` follows the `ui` language, so every screen that uses it redraws when the language changes. */
export function useTranslation(): { t: (key: MessageKey) => string; language: string } {
  const language = useAppSelector(selectLanguage) ?? 'en';
  const t = useCallback((key: MessageKey) => AppLocale.t(key, language), [language]);
  return { t, language };
}
