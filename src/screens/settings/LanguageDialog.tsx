import { useEffect, useRef } from 'react';
import { LANGUAGE_LABELS, languageTag } from '../../core/i18n';
import { AMBER, Icon, Pressable, isTvUi, useNavigator, useTr } from '../../ui';

// The change-language dialog: the fourteen languages in their fixed order, the one shown as
// current in bold with a check mark. Choosing one closes the dialog with its code; a tap outside
// or the back key closes it without one.

export function LanguageDialog({ current }: { current: string }) {
  const tr = useTr();
  const navigator = useNavigator();
  // On the TV layout the remote starts on the current language (or the first, for an unknown one).
  const focusCode = LANGUAGE_LABELS.some(([code]) => code === current)
    ? current
    : (LANGUAGE_LABELS[0]?.[0] ?? 'en');
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The current language is in sight when the list is taller than the dialog.
    listRef.current
      ?.querySelector('.language-entry-current')
      ?.scrollIntoView?.({ block: 'nearest', behavior: 'instant' });
  }, []);
  return (
    <div className="language-dialog" role="document">
      <div className="language-dialog-title">{tr('choose_language')}</div>
      <div ref={listRef} className="language-dialog-list">
        {LANGUAGE_LABELS.map(([code, label]) => {
          const chosen = code === current;
          return (
            <Pressable
              key={code}
              className={chosen ? 'language-entry language-entry-current' : 'language-entry'}
              action={() => navigator.pop(code)}
              repeats={false}
              label={label}
              autofocus={code === focusCode && isTvUi()}
            >
              <span
                className="language-entry-label one-line"
                lang={languageTag(code)}
                style={{ fontWeight: chosen ? 700 : 400 }}
              >
                {label}
              </span>
              {chosen && <Icon name="check" size={18} color={AMBER} />}
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}
