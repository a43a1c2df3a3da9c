/*
 * Checks the two label tables key by key and then single lookups through labelFor, without
 * rendering anything. A missing language and one without a table both read English.
 */
import { LABELS, labelFor } from '@/i18n';

describe('the spoken names of icon-only controls', () => {
  it('has the same keys in both languages, each a Russian text of its own', () => {
    // Comparing key arrays compares their order too, so both tables must list the keys in the same
    // sequence.
    expect(Object.keys(LABELS.ru)).toEqual(Object.keys(LABELS.en));
    for (const key of Object.keys(LABELS.en) as (keyof typeof LABELS.en)[]) {
      expect(LABELS.ru[key]).toMatch(/^[А-ЯЁ][а-яё ]+$/);
      expect(LABELS.en[key]).toMatch(/^[A-Z][a-z ]+$/);
    }
  });

  it.each([
    ['back', 'en', 'Back'],
    ['back', 'ru', 'Назад'],
    ['close', 'ru', 'Закрыть'],
    ['flag', 'en', 'Report video'],
    ['flag', 'ru', 'Пожаловаться на видео'],
    ['play', 'en', 'Play or pause the video'],
    ['remove_image', undefined, 'Remove image'],
    ['close_keyboard', 'de', 'Close keyboard'],
  ] as const)('%s in %s reads "%s"', (key, lang, text) => {
    expect(labelFor(key, lang)).toBe(text);
  });
});
