import { LANGUAGE_LABELS, TABLES } from '../../../src/core/i18n/tables';
import { en } from '../../../src/core/i18n/tables/en';
import type { LanguageCode, TranslationKey } from '../../../src/core/i18n/types';

// The panel's texts: the app's own tables, looked up like the app does (the language, then
// English), for a language the panel chooses per browser.

/** A text to show: a table key (with parameters), or a fixed text the same in every language. */
export type Message =
  | { readonly key: TranslationKey; readonly params?: Readonly<Record<string, string>> }
  | { readonly fixed: string };

export interface PanelTexts {
  readonly code: LanguageCode;
  /** "rtl" for Arabic, else "ltr". */
  readonly dir: 'ltr' | 'rtl';
  t(key: TranslationKey, params?: Readonly<Record<string, string>>): string;
  message(message: Message): string;
}

const CODES = new Set<string>(LANGUAGE_LABELS.map(([code]) => code));

export const isLanguageCode = (code: string): code is LanguageCode => CODES.has(code);

export function panelTexts(code: LanguageCode): PanelTexts {
  const table = TABLES[code] as Readonly<Record<string, string | undefined>>;
  const english: Readonly<Record<string, string>> = en;
  const t = (key: TranslationKey, params?: Readonly<Record<string, string>>): string => {
    let text = table[key] ?? english[key] ?? key;
    for (const [name, value] of Object.entries(params ?? {})) {
      text = text.split(`{${name}}`).join(value);
    }
    return text;
  };
  return {
    code,
    dir: code === 'ar' ? 'rtl' : 'ltr',
    t,
    message: (m) => ('fixed' in m ? m.fixed : t(m.key, m.params)),
  };
}

/**
 * The language of a request: the one chosen in the panel (its cookie), else the first language
 * of Accept-Language that the tables have ("pt-BR" is Brazilian Portuguese), else English.
 */
export function chooseLanguage(chosen: string | undefined, acceptLanguage: string | undefined) {
  if (chosen && isLanguageCode(chosen)) return chosen;
  const wanted = (acceptLanguage ?? '')
    .split(',')
    .map((part) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.find((p) => p.trim().startsWith('q='));
      return { tag: tag.trim().toLowerCase(), q: q ? Number(q.trim().slice(2)) : 1 };
    })
    .filter((entry) => entry.tag !== '' && entry.q > 0)
    .sort((a, b) => b.q - a.q);
  for (const { tag } of wanted) {
    if (tag === 'pt-br') return 'ptBR';
    const base = tag.split('-')[0] ?? '';
    if (isLanguageCode(base)) return base;
  }
  return 'en';
}
