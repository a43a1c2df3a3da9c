/*
 * Guards the text catalogue and the hook that reads it. The first group reads the tables directly,
 * for their key order and exact wording, and then goes through t for its fallbacks. One test there
 * alters the shared Russian table and puts it back. The last group renders the hook over a real
 * store, to show that a language change reaches the screen.
 */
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
    // Comparing the key lists as arrays makes order count as well as presence, so a key added to
    // one table needs the same place in the other.
    expect(Object.keys(AppLocale.ru)).toEqual(Object.keys(AppLocale.en));
    // The original 71 keys come first; later additions follow them, never between them.
    expect(Object.keys(AppLocale.en).slice(0, 3)).toEqual(['onboard_1', 'onboard_2', 'onboard_3']);
    // Index 70 is the 71st key, so the slice from 71 below holds exactly the later additions; a
    // new key has to be appended to that list too.
    expect(Object.keys(AppLocale.en).indexOf('home_sub_2')).toBe(70);
    expect(Object.keys(AppLocale.en).slice(71)).toEqual([
      'video_ready',
      'share',
      'link_copied',
      'video_actions',
      'delete_video_headline',
      'delete_video_subline',
      'your_photo',
      'notice_channel',
    ]);
  });

  // The texts most easily "corrected" by a tidy hand: a leading space, a missing or extra full
  // stop, typographic quotes, an unusual spelling, an ampersand.
  it.each([
    ['en', 'upload_photo', ' Upload your photo to get a video with the selected effect'],
    ['en', 'check_try', 'Please check if you used any prohibited content and try again.'],
    [
      'ru',
      'check_try',
      'Проверьте ваш запрос на наличие запрещённого контента и повторите попытку',
    ],
    ['en', 'server_error', 'There is currently a high volume of users.'],
    ['ru', 'server_error', 'Сейчас высокая нагрузка'],
    ['ru', 'delete_are_sure', 'Вы точно хотите удалить всю историю? Это действие нельзя отменить'],
    ['ru', 'you_can_close', 'Вы можете закрыть это окно, позже видео появится в разделе «История»'],
    ['ru', 'describe', 'Опишите, какое видео вы хотите получить (Желательно на английском)'],
    ['ru', 'video_saved', 'Видео сохранено в галлерею'],
    ['en', 'terms_and_privacy', 'Terms & Privacy'],
    ['ru', 'zuvio', 'Zuvio'],
    ['en', 'video_ready', 'Your video is ready'],
    ['ru', 'video_ready', 'Ваше видео готово'],
    ['en', 'notice_channel', 'Ready videos'],
    ['ru', 'notice_channel', 'Готовые видео'],
  ] as const)('keeps %s %s to the letter', (lang, key, text) => {
    expect(AppLocale[lang][key]).toBe(text);
  });

  it('shares the English text of the home caption and the generate button', () => {
    expect(AppLocale.en.home_caption_1).toBe('Generate video');
    expect(AppLocale.en.generate_video).toBe('Generate video');
    expect(AppLocale.ru.home_caption_1).not.toBe(AppLocale.ru.generate_video);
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
    // The name 'constructor' is inherited by plain objects, so these rows fail if the lookup stops
    // asking for own keys: as a key it gives 'Error', as a language it reads English. The ${var1}
    // mark comes back unfilled, since t does no substitution.
    expect(AppLocale.t(key, lang)).toBe(expected);
  });

  it('falls back to English for a key that only English has', () => {
    // The cast lets the key be deleted; this is the same object t reads, so the gap shows there at
    // once.
    const ru = AppLocale.ru as Record<string, string>;
    const saved = ru.try_now;
    delete ru.try_now;
    try {
      expect(AppLocale.t('try_now', 'ru')).toBe('Try now');
    } finally {
      // Later tests share this table, so the text is restored even when the check fails. It
      // returns as the last key, so the key order test has to run before this one.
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

    // The dispatch sits in act so that the redraw is finished before the result is read.
    act(() => {
      store.dispatch(setLanguage('ru'));
    });
    expect(result.current.language).toBe('ru');
    expect(result.current.t('history')).toBe('История');
  });
});
