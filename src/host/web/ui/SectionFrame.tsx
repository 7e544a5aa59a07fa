import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { arrowDirection } from '../../../ui/keys';
import { useTr } from '../../../ui/localization';
import { useHost } from '../hostContext';
import { BackGlyph } from './BackGlyph';

// The frame of a host screen: a bar with back, the section and the playlist, then the body. The
// body's controls at its top edge send up to the bar (`toBar`); down from the bar goes back
// to where the focus came from, left and right move along the bar.

const FOCUSABLE = 'button, input, [tabindex="0"]';

/** Where the focus was before it went up to each screen's bar. */
const cameFrom = new WeakMap<Element, HTMLElement>();

/**
 * Moves the focus from `from` up to its screen's bar: what a screen does with up at its top
 * edge. Down from the bar comes back to `from`.
 */
export function toBar(from: EventTarget | null): void {
  const element = from instanceof HTMLElement ? from : null;
  const screen = element?.closest('.host-screen');
  if (!element || !screen) return;
  cameFrom.set(screen, element);
  screen.querySelector<HTMLElement>('.host-bar button')?.focus({ preventScroll: true });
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
  const tr = useTr();
  const body = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);

  const onHeaderKey = (event: KeyboardEvent<HTMLElement>) => {
    const direction = arrowDirection(event.nativeEvent);
    const controls = Array.from(header.current?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? []);
    const at = controls.indexOf(event.target as HTMLElement);
    if (at < 0 || (event.target as HTMLElement).tagName === 'INPUT') return;
    if (direction === 'ArrowDown') {
      event.preventDefault();
      const screen = header.current?.closest('.host-screen');
      const back = screen ? cameFrom.get(screen) : undefined;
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
          aria-label={tr('host_back')}
          onClick={() => backStack.back()}
        >
          <BackGlyph />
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
