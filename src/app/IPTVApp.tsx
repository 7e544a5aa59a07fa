import { useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { languageTag } from '../core/i18n';
import { isEditable, Navigator, Route, themeTransition, useLanguage } from '../ui';
import { BootDecider } from '../screens/boot/BootDecider';
import { themeStyle } from './theme';
import './app.css';

const APP_TITLE = 'IPTV App';

/**
 * The focus wrapper: a tap anywhere takes the keyboard focus away from whatever holds it (the
 * on-screen keyboard closes). A drag or a scroll is not a tap and leaves the focus alone, which is
 * why this listens to clicks, not to pointer-down. It only listens: the control under the finger
 * still gets the tap. A tap on a text field leaves the focus to that field.
 */
function dropFocusOnTap(event: MouseEvent): void {
  // A click made by a key (Enter on a native button) has no pointer behind it.
  if (event.detail === 0) return;
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || active === document.body) return;
  if (event.target instanceof Element && isEditable(event.target)) return;
  active.blur();
}

/**
 * The application shell around a first page: theme, title, language (every open page shows the
 * new language; none is closed), focus wrapper and the page stack.
 */
export function AppShell({ home }: { home: () => ReactNode }) {
  const language = useLanguage();
  const [initial] = useState(() => new Route('page', home(), themeTransition, { name: 'home' }));

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    // Texts are translated by the app; the layout stays left-to-right in every language.
    document.documentElement.lang = languageTag(language);
    document.documentElement.dir = 'ltr';
  }, [language]);

  return (
    <div className="app-root" style={themeStyle} dir="ltr" onClickCapture={dropFocusOnTap}>
      <Navigator initial={initial} />
    </div>
  );
}

/** The application. Its first page is the start-up decision. */
export function IPTVApp() {
  return <AppShell home={() => <BootDecider />} />;
}
