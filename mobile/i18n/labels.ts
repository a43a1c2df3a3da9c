import { useCallback } from 'react';

import { selectLanguage } from '@/state/selectors';
import { useAppSelector } from '@/state/hooks';

// Accessible names of the icon-only controls. They are read by screen readers, never shown, so
// they sit beside the message catalogue rather than in it. Both tables keep the same keys.
const en = {
  back: 'Back',
  close: 'Close',
  remove_image: 'Remove image',
  close_keyboard: 'Close keyboard',
  /** The preview box that pauses and plays its video. */
  play: 'Play or pause the video',
  /** The flag button that opens the report dialog. */
  flag: 'Report video',
} as const;

export type LabelKey = keyof typeof en;

const ru: Record<LabelKey, string> = {
  back: 'Назад',
  close: 'Закрыть',
  remove_image: 'Удалить фото',
  close_keyboard: 'Скрыть клавиатуру',
  play: 'Воспроизвести или приостановить видео',
  flag: 'Пожаловаться на видео',
};

export const LABELS: Readonly<Record<string, Readonly<Record<LabelKey, string>>>> = { en, ru };

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The label of `key` in `lang`; English for a language without a table. */
export function labelFor(key: LabelKey, lang?: string | null): string {
  return (lang && hasOwn(LABELS, lang) ? LABELS[lang] : en)[key];
}

/** The label lookup in the current language, redrawn when the language changes. */
export function useLabel(): (key: LabelKey) => string {
  const language = useAppSelector(selectLanguage);
  return useCallback((key: LabelKey) => labelFor(key, language), [language]);
}
