import { useRef } from 'react';
import { useNavigator } from './Navigator';

/**
 * Closes the calling page or dialog with a result, once: a second answer (a double tap, a held
 * Enter whose repeats activate again) while it is on its way out would otherwise pop the page
 * beneath it.
 */
export function usePopOnce(): (result?: unknown) => void {
  const navigator = useNavigator();
  const done = useRef(false);
  return (result) => {
    if (done.current) return;
    done.current = true;
    navigator.pop(result);
  };
}
