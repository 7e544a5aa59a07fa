/*
 * Draws a section's parental lock: a hook hands the section a button, a key handler and the dialog
 * to place, and the dialog walks through PIN steps. The lock object judges each PIN and answers
 * with an outcome; one function turns that answer into an error text, the next step or a close.
 * Locked groups are read from and written to the lists object, while the step, the typed digits
 * and the error live in the dialog and vanish when it closes.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import type { TranslationKey } from '../../../core/i18n';
import { arrowDirection } from '../../../ui/keys';
import { useTr } from '../../../ui/localization';
import { useBack } from '../hostContext';
import { PARENTAL_LOCK, isKeyOf } from './ownActions';
import { useOwn } from './ownParts';
import { looksAdult, type PinOutcome } from './pinLock';

// The parental lock of a section: its button for the bar, and its dialog. Without a PIN the
// dialog asks for one first; with a PIN it asks for it before anything else (which opens the
// locked groups for the session), then offers the groups to lock (adult-looking ones marked as
// proposed), hiding them again, and changing or removing the PIN (each asking for the current
// one).

type Step = 'menu' | 'unlock' | 'set' | 'remove';

/**
 * Leaving out 'ok' makes the record complete by type: a new failing outcome does not compile until
 * it has a text here.
 */
const OUTCOME_TEXT: Record<Exclude<PinOutcome, 'ok'>, TranslationKey> = {
  invalid: 'host_lock_invalid_pin',
  wrong: 'host_lock_wrong_pin',
};

/** The lock's button, its key (from anywhere in the section) and its dialog while open. */
export function useLockDialog() {
  const tr = useTr();
  const own = useOwn();
  // The dialog is mounted while this is true, so each opening starts with empty fields and works
  // out its first step afresh.
  const [open, setOpen] = useState(false);
  return {
    isOpen: open,
    onKey: (event: KeyboardEvent): void => {
      if (own && !open && isKeyOf(PARENTAL_LOCK, event.key)) {
        // In a text field the same key is part of what the user types, so it must reach the field.
        if ((event.target as HTMLElement).tagName === 'INPUT') return;
        event.preventDefault();
        setOpen(true);
      }
    },
    button: own && (
      <button
        type="button"
        className="host-button host-own-lock-button"
        aria-label={tr(PARENTAL_LOCK.label(false))}
        onClick={() => setOpen(true)}
      >
        <Padlock closed />
      </button>
    ),
    page: open && own && <LockDialog onClose={() => setOpen(false)} />,
  };
}

/** A padlock, drawn (no font on a TV box is sure to have the emoji). */
function Padlock({ closed }: { closed: boolean }) {
  // Both shackles start at 4.5,5. The closed one arcs 7 across to x 11.5 and drops 2 to y 7, the
  // body's top edge; the open one stops at 11.3,3.8, short of the body.
  return (
    <svg className="host-own-padlock" viewBox="0 0 16 16" width="18" height="18" aria-hidden="true">
      <path
        d={closed ? 'M4.5 7V5a3.5 3.5 0 0 1 7 0v2' : 'M4.5 7V5a3.5 3.5 0 0 1 6.8-1.2'}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
      <rect x="2.5" y="7" width="11" height="8" rx="1.5" fill="currentColor" />
    </svg>
  );
}

function LockDialog({ onClose }: { onClose(): void }) {
  const tr = useTr();
  // The hook above mounts this dialog only when the section's own part is present, which is what
  // the "!" relies on.
  const own = useOwn()!;
  const { lock, lists, kind } = own;
  // Read once, on mounting: no PIN gives 'set', a PIN with the lock closed 'unlock', a PIN with it
  // open 'menu'. Later steps come from go().
  const [step, setStep] = useState<Step>(
    lock.hasPin && !lock.isOpen ? 'unlock' : lock.hasPin ? 'menu' : 'set',
  );
  const [error, setError] = useState<TranslationKey | null>(null);
  const [pin, setPin] = useState('');
  const [current, setCurrent] = useState('');
  const box = useRef<HTMLDivElement>(null);
  // From changing or removing the PIN, back returns to the menu. While the lock is closed, or has
  // no PIN, there is no menu to return to, so back closes the dialog.
  useBack(() => (step !== 'menu' && lock.hasPin && lock.isOpen ? go('menu') : onClose()));

  useEffect(() => {
    // A step change replaces the controls, and the focused one goes with them. The first in
    // document order takes over: when changing a PIN that is the current PIN's field, not the new
    // one's.
    box.current?.querySelector<HTMLElement>('input, button')?.focus({ preventScroll: true });
  }, [step]);

  // Clears both fields, so digits typed in one step never show up in the next.
  function go(next: Step): void {
    setStep(next);
    setPin('');
    setCurrent('');
    setError(null);
  }

  const outcome = (result: PinOutcome, then: Step | 'close'): void => {
    if (result !== 'ok') {
      // The step and the typed digits stay, so the user can correct them; the message stands until
      // another outcome replaces it or go() clears it.
      setError(OUTCOME_TEXT[result]);
      return;
    }
    if (then === 'close') onClose();
    else go(then);
  };

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    if (step === 'unlock') void lock.unlock(pin).then((r) => outcome(r, 'menu'));
    // A new PIN opens the lock for this session: the groups to lock are offered next.
    else if (step === 'set') {
      // A refusal skips the unlocking and passes through unchanged: 'wrong' from setPin reaches
      // outcome() as 'wrong', and the dialog stays on this step.
      void lock
        .setPin(pin, current)
        .then((r) => (r === 'ok' ? lock.unlock(pin) : r))
        .then((r) => outcome(r, 'menu'));
    } else if (step === 'remove') void lock.removePin(current).then((r) => outcome(r, 'close'));
  };

  // Up and down move through the dialog's controls; the bar's and the lists' keys stay out.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    event.stopPropagation();
    const direction = arrowDirection(event.nativeEvent);
    // Left and right keep their usual effect, such as moving the caret in a PIN field.
    if (direction !== 'ArrowUp' && direction !== 'ArrowDown') return;
    // Collected at each key press, since the controls differ by step and by the number of groups.
    const controls = Array.from(box.current?.querySelectorAll<HTMLElement>('input, button') ?? []);
    const at = controls.indexOf(event.target as HTMLElement);
    // No wrapping: up from the first control looks up index -1 and down from the last looks past
    // the end; both give undefined and the focus stays.
    const next = controls[at + (direction === 'ArrowDown' ? 1 : -1)];
    if (next) {
      event.preventDefault();
      next.focus({ preventScroll: true });
    }
  };

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type at each render, and its input would be remounted and lose focus while typing. The
  // value stays a string, so "0042" keeps its zeros, and "1a2" becomes "12".
  const pinField = (label: TranslationKey, value: string, onChange: (v: string) => void) => (
    <label className="host-own-field">
      {tr(label)}
      <input
        className="host-own-pin"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        maxLength={4}
        value={value}
        onChange={(event) => onChange(event.target.value.replace(/\D/g, '').slice(0, 4))}
      />
    </label>
  );

  // The list's own groups, hidden ones too (the screen's groups change as the lock opens).
  const listGroups = [...new Set(own.reader?.listGroupNames() ?? [])];
  return (
    <div className="host-own-dialog" role="dialog" aria-label={tr('host_lock_title')}>
      <div ref={box} className="host-own-dialog-box" onKeyDown={onKeyDown}>
        <h2>{tr('host_lock_title')}</h2>
        {step === 'menu' ? (
          <>
            <p className="host-own-note">{tr('host_lock_groups')}</p>
            <div className="host-own-groups">
              {listGroups.map((name) => {
                // The proposed mark locks nothing by itself; it goes once the group is locked. A
                // group with an empty name shows a dash, but is locked under its real name.
                const locked = lists.isLocked(kind, name);
                return (
                  <button
                    key={name}
                    type="button"
                    role="switch"
                    aria-checked={locked}
                    className={`host-button host-own-group${locked ? ' host-own-active' : ''}`}
                    onClick={() => lists.setLocked(kind, name, !locked)}
                  >
                    <Padlock closed={locked} />
                    <span>{name || '—'}</span>
                    {looksAdult(name) && !locked && (
                      <span className="host-own-mark">{tr('host_lock_proposed')}</span>
                    )}
                  </button>
                );
              })}
            </div>
            <div className="host-own-row">
              <button
                type="button"
                className="host-button host-button-primary"
                onClick={() => {
                  lock.relock();
                  onClose();
                }}
              >
                {tr('host_lock_relock')}
              </button>
              <button type="button" className="host-button" onClick={() => go('set')}>
                {tr('host_lock_change_pin')}
              </button>
              <button type="button" className="host-button" onClick={() => go('remove')}>
                {tr('host_lock_remove_pin')}
              </button>
              <button type="button" className="host-button" onClick={onClose}>
                {tr('host_lock_done')}
              </button>
            </div>
          </>
        ) : (
          <form onSubmit={submit} className="host-own-form">
            {step === 'set' && !lock.hasPin && (
              <p className="host-own-note">{tr('host_lock_need_pin')}</p>
            )}
            {(step === 'remove' || (step === 'set' && lock.hasPin)) &&
              pinField('host_lock_current_pin', current, setCurrent)}
            {step === 'unlock' && pinField('host_lock_enter_pin', pin, setPin)}
            {step === 'set' && pinField('host_lock_new_pin', pin, setPin)}
            {error && (
              <p className="host-own-error" role="alert">
                {tr(error)}
              </p>
            )}
            <div className="host-own-row">
              <button type="submit" className="host-button host-button-primary">
                {step === 'unlock'
                  ? tr('host_lock_unlock')
                  : step === 'remove'
                    ? tr('host_lock_remove_pin')
                    : tr('host_lock_set_pin')}
              </button>
              <button type="button" className="host-button" onClick={onClose}>
                {tr('host_back')}
              </button>
            </div>
          </form>
        )}
      </div>
    </div>
  );
}
