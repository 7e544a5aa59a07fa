import {
  createContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { languageNotifier } from '../core/i18n';
import { Navigator, Route, themeTransition } from '../ui';
import { PreviewScreen } from '../screens/preview/PreviewScreen';
import { themeStyle } from './theme';
import './app.css';

export const APP_TITLE = 'IPTV App';

/** The current language code; every component below re-renders when it changes. */
export const LanguageContext = createContext('en');

export function useLanguage(): string {
  return useSyncExternalStore(
    (onChange) => languageNotifier.addListener(onChange),
    () => languageNotifier.value,
    () => languageNotifier.value,
  );
}

const EDITABLE = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

/**
 * The focus wrapper: a tap anywhere takes the keyboard focus away from whatever holds it (the
 * on-screen keyboard closes). It only listens: the control under the finger still gets the tap.
 * A tap on a text field leaves the focus to that field.
 */
function dropFocusOnTap(event: PointerEvent): void {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  const target = event.target;
  if (target instanceof Element && target.closest(EDITABLE)) return;
  active.blur();
}

/**
 * The application shell around a first page: theme, title, language rebuild (every open page is
 * rendered again in the new language; none is closed), focus wrapper and the page stack.
 */
export function AppShell({ home }: { home: () => ReactNode }) {
  const language = useLanguage();
  const [initial] = useState(() => new Route('page', home(), themeTransition, { name: 'home' }));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    // Texts are translated by the app; the layout stays left-to-right in every language.
    document.documentElement.lang = language;
    document.documentElement.dir = 'ltr';
  }, [language]);

  return (
    <LanguageContext.Provider value={language}>
      <div className="app-root" style={themeStyle} dir="ltr" onPointerDownCapture={dropFocusOnTap}>
        <Navigator initial={initial} />
      </div>
    </LanguageContext.Provider>
  );
}

/** The application. Its first page is the preview of the shared components. */
export function IPTVApp() {
  return <AppShell home={() => <PreviewScreen />} />;
}
