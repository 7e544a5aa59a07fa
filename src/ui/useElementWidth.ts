import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The content width of the element behind `ref`, in logical pixels, measured before the first
 * paint and again whenever it changes. `fallback` stands in until the element is laid out.
 */
export function useElementWidth(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [width, setWidth] = useState(fallback);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight);
      // Layout width, untouched by transforms (a page sliding in, the portrait fallback's turn).
      const inner = element.clientWidth - (padding || 0);
      if (inner > 0) setWidth(inner);
    };
    measure();
    // Old WebViews lack ResizeObserver; the window's size is what changes there anyway.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    if (observer) observer.observe(element);
    else window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [ref]);
  return width;
}
