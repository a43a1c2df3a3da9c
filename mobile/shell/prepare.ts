import { getLocales } from 'expo-localization';

import { SUPPORTED_LANGS } from '@/i18n';
import { log } from '@/services/log';
import type { AppDispatch, RootState } from '@/state';
import { selectLanguage } from '@/state/selectors';
import { setLanguage } from '@/state/uiSlice';

import { loadFonts } from './fonts';

const isSupportedLanguage = (code: string) =>
  Object.prototype.hasOwnProperty.call(SUPPORTED_LANGS, code);

/**
 * The start-up work before the first screen: the fonts, then (first start only) the language
 * of the phone's first preferred locale. Never rejects: a failure is a warning, and when the
 * fonts fail the language stays unset, which reads as English.
 */
export async function prepare(dispatch: AppDispatch, getState: () => RootState): Promise<void> {
  try {
    await loadFonts();
    if (selectLanguage(getState())) return;
    const code = getLocales()[0]?.languageCode;
    if (!code) throw new Error('the phone reports no preferred language');
    dispatch(setLanguage(isSupportedLanguage(code) ? code : 'en'));
  } catch (error) {
    log.warn('Start-up preparation failed:', error);
  }
}
