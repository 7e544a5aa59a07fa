import { ValueNotifier } from '../observable';
import { PrefKeys, type PreferenceStore } from '../store';
import { LANGUAGE_LABELS, TABLES } from './tables';
import { en } from './tables/en';
import type { TranslationKey } from './types';

export type TrParams = Readonly<Record<string, string>>;

/** A text lookup in one language: `tr('current_language', { lang: label })`. */
export type Tr = (key: TranslationKey, params?: TrParams) => string;

const english: Readonly<Record<string, string>> = en;
const tables = TABLES as Readonly<Record<string, Readonly<Record<string, string | undefined>>>>;

/**
 * Looks `key` up in `language`, then in English, else gives the key itself; then replaces each
 * "{name}" of `params` by its value, in the params' order. Nothing else is read.
 */
export function translate(language: string, key: TranslationKey, params?: TrParams): string {
  const table = tables[language] ?? english;
  let text = table[key] ?? english[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

/** The language's own name, or the code itself for a code the table lacks. */
function languageLabel(code: string): string {
  return LANGUAGE_LABELS.find(([known]) => known === code)?.[1] ?? code;
}

/** The language as a BCP 47 tag (for `<html lang>`): the stored code "ptBR" is "pt-BR". */
export function languageTag(code: string): string {
  return code === 'ptBR' ? 'pt-BR' : code;
}

/**
 * The interface language of the app: one instance, created with the app's services, read by
 * every screen through them. The language is "en" until `init` or `setLanguage`.
 */
export class AppLocalization {
  /** Tells the app when the language changes; it rebuilds every page in the new language. */
  readonly languageNotifier = new ValueNotifier<string>('en');

  /** @param store where the language is kept (the app's preference store). */
  constructor(private readonly store: () => Promise<PreferenceStore>) {}

  get currentLanguageCode(): string {
    return this.languageNotifier.value;
  }

  /** Loads the stored language ("en" when none) into the current code and the notifier. */
  async init(): Promise<void> {
    const store = await this.store();
    this.languageNotifier.value = store.get(PrefKeys.appLanguage) ?? 'en';
  }

  /** The text of `key` in the current language. */
  readonly tr: Tr = (key, params) => translate(this.languageNotifier.value, key, params);

  /**
   * Switches at once (listeners run before the write starts), then stores the choice. A failing
   * write is passed on; the new language still holds until the process ends.
   */
  async setLanguage(code: string): Promise<void> {
    this.languageNotifier.value = code;
    const store = await this.store();
    await store.set(PrefKeys.appLanguage, code);
  }

  readonly languageLabel = languageLabel;
}
