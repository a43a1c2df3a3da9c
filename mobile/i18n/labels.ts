import { useCallback } from 'react';

import { selectLanguage } from '@/state/selectors';
import { useAppSelector } from '@/state/hooks';

// Accessible names of the icon-only controls. They are read by screen readers, never shown, so
// they sit beside the message catalogue rather than in it.
const en = {
  close: 'Close',
  flag: 'Report video',
  play: 'Play or pause the video',
} as const;

export type LabelKey = keyof typeof en;

const ru: Record<LabelKey, string> = {
  close: 'Закрыть',
  flag: 'Пожаловаться на видео',
  play: 'Воспроизвести или приостановить видео',
};

const LABELS: Readonly<Record<string, Readonly<Record<LabelKey, string>>>> = { en, ru };

/** The label of `key` in the current language; English for a language without a table. */
export function useLabel(): (key: LabelKey) => string {
  const language = useAppSelector(selectLanguage) ?? 'en';
  return useCallback((key: LabelKey) => (LABELS[language] ?? en)[key], [language]);
}
