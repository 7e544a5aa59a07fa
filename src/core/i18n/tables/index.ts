import type { LanguageCode, PtTranslations, Translations } from '../types';
import { ar } from './ar';
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { hi } from './hi';
import { it } from './it';
import { ko } from './ko';
import { pt } from './pt';
import { ptBR } from './ptBR';
import { sk } from './sk';
import { th } from './th';
import { tr } from './tr';
import { zh } from './zh';

/** The translation table: built in, complete before the first lookup, never changed. */
export const TABLES: Readonly<Record<LanguageCode, Translations | PtTranslations>> = {
  en,
  ar,
  fr,
  es,
  ptBR,
  th,
  tr,
  sk,
  hi,
  zh,
  it,
  de,
  pt,
  ko,
};

/** Language codes and their own names, in the order of the settings screen's list. */
export const LANGUAGE_LABELS: ReadonlyArray<readonly [LanguageCode, string]> = [
  ['en', 'English'],
  ['ar', 'العربية'],
  ['fr', 'Français'],
  ['es', 'Español'],
  ['ptBR', 'Português (Brasil)'],
  ['pt', 'Português'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['tr', 'Türkçe'],
  ['sk', 'Slovenčina'],
  ['hi', 'हिन्दी'],
  ['zh', '中文'],
  ['th', 'ไทย'],
  ['ko', '한국어'],
];
