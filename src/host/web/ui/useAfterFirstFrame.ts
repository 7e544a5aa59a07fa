import { startTransition, useEffect, useState } from 'react';

/**
 * False for a screen's first render, then true, rendered as a transition: the screen's frame
 * comes on screen in one short task, and its long lists render after it in slices React can
 * interrupt, so that opening a screen never holds the page's thread for long.
 */
export function useAfterFirstFrame(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setReady(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return ready;
}
