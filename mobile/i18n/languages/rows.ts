import type { LanguageCode } from '@/i18n';

export type LanguageRow = { name1: string; name2: string; code: LanguageCode };

// Fixed texts: each language is named in English and in itself, whatever the interface speaks.
export const LANGUAGE_ROWS: readonly LanguageRow[] = [
  { name1: 'English', name2: 'English', code: 'en' },
  { name1: 'Russian', name2: 'Русский', code: 'ru' },
];
