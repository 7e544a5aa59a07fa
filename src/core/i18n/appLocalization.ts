import { ValueNotifier } from '../observable';
import { PrefKeys, type PreferenceStore } from '../store';
import { LANGUAGE_LABELS, TABLES } from './tables';
import { en } from './tables/en';
import type { TranslationKey } from './types';

export type TrParams = Readonly<Record<string, string>>;

const english: Readonly<Record<string, string>> = en;

/** The interface language of the whole process; "en" until `init` or `setLanguage`. */
export const languageNotifier = new ValueNotifier<string>('en');

let current = 'en';
let storeOf: (() => Promise<PreferenceStore>) | undefined;

/**
 * Looks `key` up in the current language, then in English, else gives the key itself; then
 * replaces each "{name}" of `params` by its value, in the params' order. Nothing else is read.
 */
function lookup(key: TranslationKey, params?: TrParams): string {
  const table: Readonly<Record<string, string | undefined>> =
    (TABLES as Readonly<Record<string, Readonly<Record<string, string | undefined>>>>)[current] ??
    english;
  let text = table[key] ?? english[key] ?? key;
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(value);
    }
  }
  return text;
}

export const AppLocalization = {
  /** Where the language is kept; the app wires its preference store in once at start. */
  attachStore(provider: () => Promise<PreferenceStore>): void {
    storeOf = provider;
  },

  get currentLanguageCode(): string {
    return current;
  },

  /** Loads the stored language ("en" when none) into the current code and the notifier. */
  async init(): Promise<void> {
    const store = await requireStore();
    current = store.get(PrefKeys.appLanguage) ?? 'en';
    languageNotifier.value = current;
  },

  tr: lookup,

  /**
   * Switches at once (listeners run before the write starts), then stores the choice. A failing
   * write is passed on; the new language still holds until the process ends.
   */
  async setLanguage(code: string): Promise<void> {
    current = code;
    languageNotifier.value = code;
    const store = await requireStore();
    await store.set(PrefKeys.appLanguage, code);
  },

  /** The language's own name, or the code itself for a code the table lacks. */
  languageLabel(code: string): string {
    return LANGUAGE_LABELS.find(([known]) => known === code)?.[1] ?? code;
  },
};

function requireStore(): Promise<PreferenceStore> {
  if (!storeOf) throw new Error('AppLocalization: no preference store wired in');
  return storeOf();
}

/** The key-first form the screens write: `tr('current_language', { lang: label })`. */
export const tr = lookup;
