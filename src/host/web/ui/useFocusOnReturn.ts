import { useEffect, useRef } from 'react';

/**
 * Runs `focus` when `shown` turns true again (a list shown again after the page over it closed),
 * in the commit that shows it, so a key pressed right after back already lands on the list.
 */
export function useFocusOnReturn(shown: boolean, focus: () => void): void {
  const was = useRef(shown);
  const latest = useRef(focus);
  useEffect(() => {
    latest.current = focus;
  });
  useEffect(() => {
    if (shown && !was.current) latest.current();
    was.current = shown;
  }, [shown]);
}
