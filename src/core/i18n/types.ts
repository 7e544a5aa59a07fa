import type { en } from './tables/en';

/** Every text key; a mistyped key is a type error. */
export type TranslationKey = keyof typeof en;

/** A complete language table. */
export type Translations = { readonly [K in TranslationKey]: string };

/** The five keys that the European Portuguese table lacks; they come from English. */
export type PtMissingKey =
  'vod_default_title' | 'exit_dialog_title' | 'exit_dialog_message' | 'cancel' | 'exit';

export type PtTranslations = Omit<Translations, PtMissingKey> & {
  readonly [K in PtMissingKey]?: never;
};

export type LanguageCode =
  'en' | 'ar' | 'fr' | 'es' | 'ptBR' | 'pt' | 'de' | 'it' | 'tr' | 'sk' | 'hi' | 'zh' | 'th' | 'ko';
