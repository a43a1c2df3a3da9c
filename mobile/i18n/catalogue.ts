/*
 * Holds the app's texts by language and finds one by key: t picks the table, then the key, and
 * falls back to English and then to a fixed word, so unknown input still gets a text.
 */
import { en, ru, type MessageKey } from './messages';

export type { MessageKey };

export const SUPPORTED_LANGS = {
  en: 'English',
  ru: 'Русский',
} as const;

export type LanguageCode = keyof typeof SUPPORTED_LANGS;

type Table = Readonly<Record<MessageKey, string>>;

/**
 * Own keys only: a plain lookup of 'constructor' would find an inherited function.
 */
const hasOwn = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

const has = (table: Table, key: string): key is MessageKey => hasOwn(table, key);

const tables: Readonly<Record<string, Table>> = { en, ru };

const tableFor = (lang: string | null | undefined): Table =>
  lang && hasOwn(tables, lang) ? tables[lang] : en;

export const AppLocale = {
  en: en as Table,
  ru: ru as Table,
  /** The text of `key` in `lang`, else in English, else "Error". An unknown language reads English. */
  t(key: MessageKey | (string & {}), lang?: string | null): string {
    const table = tableFor(lang);
    if (has(table, key)) return table[key];
    if (has(en, key)) return en[key];
    return 'Error';
  },
};
