import { useEffect, useRef } from 'react';
import { cssEasing, easeOut } from './curves';
import type { NavigatorController } from './navigator';

// A short message at the bottom of the screen ("Update failed. Please try again."). It takes no
// input and no focus, lets touches through, and leaves by itself: 250 ms in (fade and rise),
// resting until SNACK_BAR_OUT_AT_MS, 250 ms out, then `onDone`. One at a time: a new message
// takes the place of the one on screen, so the newest outcome is what the user reads.

const SNACK_BAR_MOVE_MS = 250;
/** From the moment it is shown until it starts to leave. */
export const SNACK_BAR_OUT_AT_MS = 4000;

const KEYFRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(50%)' },
  { opacity: 1, transform: 'translateY(0)' },
];

function SnackBar({ message, onDone }: { message: string; onDone: () => void }) {
  const barRef = useRef<HTMLDivElement>(null);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    const bar = barRef.current;
    if (!bar) return;
    let alive = true;
    const timing: KeyframeAnimationOptions = {
      duration: SNACK_BAR_MOVE_MS,
      easing: cssEasing(easeOut),
      fill: 'both',
    };
    const animate = (reverse: boolean): Animation | null =>
      typeof bar.animate === 'function'
        ? bar.animate(KEYFRAMES, reverse ? { ...timing, direction: 'reverse' } : timing)
        : null;
    let animation = animate(false);
    const timer = setTimeout(() => {
      if (!alive) return;
      animation?.cancel();
      animation = animate(true);
      const done = () => {
        if (alive) onDoneRef.current();
      };
      if (animation) animation.onfinish = done;
      else done();
    }, SNACK_BAR_OUT_AT_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
      animation?.cancel();
    };
  }, []);

  return (
    <div className="snack-bar" role="status">
      <div ref={barRef} className="snack-bar-body">
        {message}
      </div>
    </div>
  );
}

const shown = new WeakMap<NavigatorController, () => void>();

/** Shows `message` as the navigator's snack bar, in place of any shown before. */
export function showSnackBar(navigator: NavigatorController, message: string): () => void {
  shown.get(navigator)?.();
  const remove = navigator.insertOverlay(<SnackBar message={message} onDone={() => dismiss()} />);
  const dismiss = (): void => {
    remove();
    if (shown.get(navigator) === dismiss) shown.delete(navigator);
  };
  shown.set(navigator, dismiss);
  return dismiss;
}
