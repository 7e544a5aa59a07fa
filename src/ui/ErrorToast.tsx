import { useEffect, useRef } from 'react';
import { cssEasing, easeOut } from './curves';
import { Icon } from './icons';
import type { NavigatorController } from './navigator';

// A short-lived error banner at the bottom centre that never takes input. Timeline from the
// moment it is shown: 220 ms in (fade and slide up from a quarter of its height), at 2,000 ms
// 220 ms out (the same curves backwards), then `onDone`. Removed earlier, it does nothing more.

const TOAST_IN_MS = 220;
const TOAST_OUT_AT_MS = 2000;
const KEYFRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(25%)' },
  { opacity: 1, transform: 'translateY(0)' },
];

function ErrorToast({ message, onDone }: { message: string; onDone: () => void }) {
  const bannerRef = useRef<HTMLDivElement>(null);
  const onDoneRef = useRef(onDone);
  useEffect(() => {
    onDoneRef.current = onDone;
  });

  useEffect(() => {
    const banner = bannerRef.current;
    if (!banner) return;
    let alive = true;
    if (typeof banner.animate !== 'function') {
      // Without Web Animations (an old WebView, a DOM without layout) it shows without movement.
      const timer = setTimeout(() => {
        if (alive) onDoneRef.current();
      }, TOAST_OUT_AT_MS + TOAST_IN_MS);
      return () => {
        alive = false;
        clearTimeout(timer);
      };
    }
    const timing: KeyframeAnimationOptions = {
      duration: TOAST_IN_MS,
      easing: cssEasing(easeOut),
      fill: 'both',
    };
    let animation = banner.animate(KEYFRAMES, timing);
    banner.dataset.phase = 'in';
    const timer = setTimeout(() => {
      if (!alive) return;
      animation.cancel();
      animation = banner.animate(KEYFRAMES, { ...timing, direction: 'reverse' });
      banner.dataset.phase = 'out';
      animation.onfinish = () => {
        if (alive) onDoneRef.current();
      };
    }, TOAST_OUT_AT_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
      animation.cancel();
    };
  }, []);

  return (
    <div className="error-toast" role="alert">
      <div ref={bannerRef} className="error-toast-banner">
        <Icon name="error" size={18} color="#fff" />
        <span className="error-toast-text">{message}</span>
      </div>
    </div>
  );
}

/** Lays a toast over everything; it removes itself when it has faded out. */
export function showErrorToast(navigator: NavigatorController, message: string): () => void {
  const remove = navigator.insertOverlay(<ErrorToast message={message} onDone={() => remove()} />);
  return remove;
}
