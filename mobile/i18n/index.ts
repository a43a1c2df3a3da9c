export { AppLocale, SUPPORTED_LANGS, type LanguageCode, type MessageKey } from './catalogue';
export { useTranslation } from './useTranslation';
export { LABELS, labelFor, useLabel, type LabelKey } from './labels';
