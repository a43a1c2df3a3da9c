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
 * fonts fail the language stays unset, which reads as English. `fonts` is a load already under
 * way (the root starts it beside the sign-in and the reading back); without it one starts here.
 */
export async function prepare(
  dispatch: AppDispatch,
  getState: () => RootState,
  fonts?: Promise<void>,
): Promise<void> {
  try {
    await (fonts ?? loadFonts());
    if (selectLanguage(getState())) return;
    const locales = getLocales();
    if (locales.length === 0) throw new Error('the phone reports no preferred language');
    // A locale without a language code (possible on some phones) is a language we do not offer:
    // settling on English keeps the phone from being asked again at every start.
    const code = locales[0].languageCode;
    dispatch(setLanguage(code && isSupportedLanguage(code) ? code : 'en'));
  } catch (error) {
    log.warn('Start-up preparation failed:', error);
  }
}
