import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

// Key rules shared by every focusable component and the navigator.

type AnyKeyEvent = Pick<KeyboardEvent, 'key' | 'code' | 'keyCode'>;

/** Android's DPAD_CENTER as some WebViews report it (key "Unidentified", keyCode 23). */
const DPAD_CENTER = 23;

/**
 * Enter, Select (the remote's centre key) and Space; also NumpadEnter, which a keypad's Enter and
 * the OK key of some remotes send, so those work as Enter does.
 */
export function isActivationKey(event: AnyKeyEvent): boolean {
  switch (event.key) {
    case 'Enter':
    case 'Select':
    case ' ':
    case 'Spacebar':
      return true;
    default:
      return (
        event.code === 'NumpadEnter' || event.code === 'Space' || event.keyCode === DPAD_CENTER
      );
  }
}

/** The system back key: Android back (GoBack / BrowserBack in a WebView) and Escape. */
export function isBackKey(event: AnyKeyEvent): boolean {
  return event.key === 'Escape' || event.key === 'BrowserBack' || event.key === 'GoBack';
}

export type Direction = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

export function arrowDirection(event: AnyKeyEvent): Direction | null {
  switch (event.key) {
    case 'ArrowLeft':
    case 'ArrowRight':
    case 'ArrowUp':
    case 'ArrowDown':
      return event.key;
    default:
      return null;
  }
}

export interface ActivationOptions {
  /** Whether the automatic repeats of a held key activate again. */
  repeats: boolean;
}

// Where the key held down now was first pressed: the focused element of its first key-down,
// until its key-up. A held key's repeats belong to that press, so they activate only the
// control the press began on, not one that takes the focus meanwhile (the LIVE card of a home
// screen that a held Enter on Open has just opened).
let pressOrigin: EventTarget | null = null;
let pressWatched = false;

function watchPresses(): void {
  if (pressWatched || typeof document === 'undefined') return;
  pressWatched = true;
  document.addEventListener(
    'keydown',
    (event) => {
      if (!event.repeat) pressOrigin = event.target;
    },
    true,
  );
  document.addEventListener('keyup', () => (pressOrigin = null), true);
}

/**
 * The key handler of a focusable component: an activation key-down runs `action` and is consumed
 * (no other handler and no default action sees it); every other key, and a repeat when repeats
 * are off or when the press began on another element, passes on untouched, so direction keys
 * keep moving the focus. Key-ups never reach it (it is meant for onKeyDown).
 */
export function activationKeyHandler(
  action: () => void,
  options: ActivationOptions,
): (event: ReactKeyboardEvent) => void {
  watchPresses();
  return (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (!isActivationKey(event.nativeEvent)) return;
    if (event.repeat && !options.repeats) return;
    if (
      event.repeat &&
      !(pressOrigin instanceof Node && event.currentTarget.contains(pressOrigin))
    ) {
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    action();
  };
}

/** The elements that take typed text: they keep the focus on a tap and the caret's left/right. */
const EDITABLE_SELECTOR = 'input, textarea, select, [contenteditable=""], [contenteditable="true"]';

export function isEditable(element: Element | null): boolean {
  return element?.closest(EDITABLE_SELECTOR) != null;
}
