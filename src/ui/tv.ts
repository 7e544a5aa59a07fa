import { useSyncExternalStore } from 'react';

/** Shorter side of the screen, in CSS pixels (the logical pixels of the layout). */
function shorterSide(): number {
  return Math.min(window.innerWidth, window.innerHeight);
}

/** The TV layout test of the whole application: the shorter side of the screen is at least 600. */
export function isTvUi(): boolean {
  return shorterSide() >= 600;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** {@link isTvUi}, re-evaluated when the window changes size. */
export function useIsTvUi(): boolean {
  return useSyncExternalStore(subscribe, isTvUi, () => false);
}
