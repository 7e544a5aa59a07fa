export { AppLocalization, languageTag, translate, type Tr, type TrParams } from './appLocalization';
export { LANGUAGE_LABELS } from './tables';
export type { LanguageCode, TranslationKey } from './types';
