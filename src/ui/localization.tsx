import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { translate, type AppLocalization, type Tr } from '../core/i18n';
import { useNotifier } from './useNotifier';

// How components reach the app's language: the one `AppLocalization` of the app, handed down by
// this provider. A component that reads its texts through `useTr` renders again, once, when the
// language changes; nothing else makes it render.

interface LocalizationValue {
  readonly localization: AppLocalization;
  readonly language: string;
}

const LocalizationContext = createContext<LocalizationValue | null>(null);

export function LocalizationProvider({
  localization,
  children,
}: {
  localization: AppLocalization;
  children: ReactNode;
}) {
  const language = useNotifier(localization.languageNotifier);
  const value = useMemo(() => ({ localization, language }), [localization, language]);
  return <LocalizationContext.Provider value={value}>{children}</LocalizationContext.Provider>;
}

function useLocalizationValue(): LocalizationValue {
  const value = useContext(LocalizationContext);
  if (!value) throw new Error('no LocalizationProvider above this component');
  return value;
}

/** The app's localization: `setLanguage`, `languageLabel`, `currentLanguageCode`. */
export function useLocalization(): AppLocalization {
  return useLocalizationValue().localization;
}

/** The current language code. */
export function useLanguage(): string {
  return useLocalizationValue().language;
}

/** `tr` in the current language; a new function when the language changes. */
export function useTr(): Tr {
  const { language } = useLocalizationValue();
  return useMemo<Tr>(() => (key, params) => translate(language, key, params), [language]);
}
