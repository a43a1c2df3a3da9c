import { act, renderHook } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Provider } from 'react-redux';

import { AppLocale, SUPPORTED_LANGS, useTranslation } from '@/i18n';
import { makeStore } from '@/state/makeStore';
import { setLanguage } from '@/state/uiSlice';

describe('the catalogue', () => {
  it('offers English and Russian under their own names', () => {
    expect(SUPPORTED_LANGS).toEqual({ en: 'English', ru: 'Русский' });
  });

  it('has the same keys, in the same order, in both tables', () => {
    expect(Object.keys(AppLocale.ru)).toEqual(Object.keys(AppLocale.en));
    expect(Object.keys(AppLocale.en)).toHaveLength(71);
    expect(Object.keys(AppLocale.en).slice(0, 3)).toEqual(['onboard_1', 'onboard_2', 'onboard_3']);
    expect(Object.keys(AppLocale.en).at(-1)).toBe('home_sub_2');
  });

  it('keeps texts to the letter', () => {
    expect(AppLocale.en.upload_photo).toBe(
      ' Upload your photo to get a video with the selected effect',
    );
    expect(AppLocale.en.home_caption_1).toBe(AppLocale.en.generate_video);
    expect(AppLocale.ru.describe).toBe(
      'Опишите, какое видео вы хотите получить (Желательно на английском)',
    );
    expect(AppLocale.ru.video_saved).toBe('Видео сохранено в галлерею');
  });

  it.each([
    ['timeout_error_1', 'ru', 'Отсутствует интернет соединение'],
    ['timeout_error_1', 'en', 'Timeout error'],
    ['limit_update_at', 'en', 'Your limit will be updated in ${var1}'],
    ['limit_update_at', 'ru', 'Ваш лимит будет обновлен через ${var1}'],
    ['generate_video', 'de', 'Generate video'],
    ['generate_video', undefined, 'Generate video'],
    ['no_such_key', 'en', 'Error'],
    ['no_such_key', 'ru', 'Error'],
    ['constructor', 'ru', 'Error'],
    ['home', 'constructor', 'Home'],
  ])('t(%p, %p) gives %p', (key, lang, expected) => {
    expect(AppLocale.t(key, lang)).toBe(expected);
  });

  it('falls back to English for a key that only English has', () => {
    const ru = AppLocale.ru as Record<string, string>;
    const saved = ru.try_now;
    delete ru.try_now;
    try {
      expect(AppLocale.t('try_now', 'ru')).toBe('Try now');
    } finally {
      ru.try_now = saved;
    }
  });
});

describe('useTranslation', () => {
  it('reads English while no language is chosen, and redraws on a change', () => {
    const store = makeStore();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <Provider store={store}>{children}</Provider>
    );
    const { result } = renderHook(() => useTranslation(), { wrapper });

    expect(result.current.language).toBe('en');
    expect(result.current.t('history')).toBe('History');

    act(() => {
      store.dispatch(setLanguage('ru'));
    });
    expect(result.current.language).toBe('ru');
    expect(result.current.t('history')).toBe('История');
  });
});
