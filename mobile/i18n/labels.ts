import { useCallback } from 'react';

import { selectLanguage } from '@/state/selectors';
import { useAppSelector } from '@/state/hooks';

// Names that a screen reader speaks for controls that show only an icon. They are never drawn,
// so they live beside the message catalogue rather than in it; both tables keep the same keys.

export const LABELS = {
  en: {
    back: 'Back',
    close: 'Close',
    remove_image: 'Remove image',
    close_keyboard: 'Close keyboard',
    play_pause: 'Play or pause the video',
    report_video: 'Report video',
  },
  ru: {
    back: 'Назад',
    close: 'Закрыть',
    remove_image: 'Удалить фото',
    close_keyboard: 'Скрыть клавиатуру',
    play_pause: 'Воспроизвести или приостановить видео',
    report_video: 'Пожаловаться на видео',
  },
} as const satisfies Record<string, Record<string, string>>;

export type LabelKey = keyof (typeof LABELS)['en'];

const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The label of `key` in `lang`; a language without a table reads English. */
export function labelFor(key: LabelKey, lang?: string | null): string {
  const table: Record<LabelKey, string> =
    lang && hasOwn(LABELS, lang) ? LABELS[lang as keyof typeof LABELS] : LABELS.en;
  return table[key];
}

/** `label` follows the `ui` language, as the catalogue's `t` does. */
export function useLabels(): { label: (key: LabelKey) => string } {
  const language = useAppSelector(selectLanguage);
  const label = useCallback((key: LabelKey) => labelFor(key, language), [language]);
  return { label };
}
