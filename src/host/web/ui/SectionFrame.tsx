import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { arrowDirection } from '../../../ui/keys';
import { useHost } from '../hostContext';

// The frame of a host screen: a bar with back, the section and the playlist, then the body. Up
// from a control with nothing above it, that the screen does not move on from itself, reaches
// the bar; down from the bar goes back to where the focus came from.

const FOCUSABLE = 'button, input, [tabindex="0"], [role="option"][tabindex]';

/** Whether no control of `body` lies wholly above `from` (then up leaves the body). */
function nothingAbove(body: HTMLElement, from: HTMLElement): boolean {
  const top = from.getBoundingClientRect().top;
  return !Array.from(body.querySelectorAll<HTMLElement>(FOCUSABLE)).some((element) => {
    if (element === from || element.contains(from) || from.contains(element)) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom <= top + 1;
  });
}

export function SectionFrame({
  title,
  children,
  extra,
}: {
  title: string;
  children: ReactNode;
  extra?: ReactNode;
}) {
  const { playlistName, backStack } = useHost();
  const body = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  const cameFrom = useRef<HTMLElement | null>(null);

  useEffect(() => {
    const element = body.current;
    if (!element) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Seen before the body's own handlers (which keep the arrows they use); acted on after them,
    // when they left the focus where it was.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'ArrowUp') return;
      const from = document.activeElement as HTMLElement | null;
      // The player has keys of its own.
      if (!from || !element.contains(from) || from.closest('.host-player')) return;
      if (!nothingAbove(element, from)) return;
      clearTimeout(timer);
      timer = setTimeout(() => {
        const back = header.current?.querySelector<HTMLElement>('button');
        if (!back || document.activeElement !== from) return;
        cameFrom.current = from;
        back.focus({ preventScroll: true });
      });
    };
    element.addEventListener('keydown', onKey, true);
    return () => {
      clearTimeout(timer);
      element.removeEventListener('keydown', onKey, true);
    };
  }, []);

  const onHeaderKey = (event: KeyboardEvent<HTMLElement>) => {
    const direction = arrowDirection(event.nativeEvent);
    const controls = Array.from(header.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
    const at = controls.indexOf(event.target as HTMLElement);
    if (at < 0 || (event.target as HTMLElement).tagName === 'INPUT') return;
    if (direction === 'ArrowDown') {
      event.preventDefault();
      const back = cameFrom.current;
      const target =
        back?.isConnected && body.current?.contains(back)
          ? back
          : body.current?.querySelector<HTMLElement>(FOCUSABLE);
      target?.focus({ preventScroll: true });
    } else if (direction === 'ArrowLeft' || direction === 'ArrowRight') {
      event.preventDefault();
      controls[at + (direction === 'ArrowRight' ? 1 : -1)]?.focus({ preventScroll: true });
    }
  };

  return (
    <div className="host-screen">
      <header ref={header} className="host-bar" onKeyDown={onHeaderKey}>
        <button
          type="button"
          className="host-round"
          aria-label="Back"
          onClick={() => backStack.back()}
        >
          ‹
        </button>
        <h1 className="host-bar-title">{title}</h1>
        <span className="host-bar-playlist">{playlistName}</span>
        {extra}
      </header>
      <div ref={body} className="host-body">
        {children}
      </div>
    </div>
  );
}
