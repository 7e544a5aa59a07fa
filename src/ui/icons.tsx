// Our own line icons (24-unit grid, drawn for this app): television, film, video collection,
// gear, outlined and filled information, close, error outline, clock, history, sync, globe, back
// arrow, check mark, plus, copy, play, edit (pencil), delete (bin) and playlist. Sized by `size`,
// coloured by `color`.

export type IconName =
  | 'tv'
  | 'film'
  | 'collection'
  | 'gear'
  | 'info'
  | 'infoFilled'
  | 'close'
  | 'error'
  | 'clock'
  | 'history'
  | 'sync'
  | 'globe'
  | 'back'
  | 'check'
  | 'plus'
  | 'copy'
  | 'play'
  | 'edit'
  | 'delete'
  | 'playlist';

/** Drawn as filled shapes (holes by the even-odd rule) rather than as lines. */
const FILLED: ReadonlySet<IconName> = new Set(['infoFilled']);

const PATHS: Record<IconName, string> = {
  tv: 'M3 6.5h18v11H3z M8 21h8 M12 17.5V21 M8.5 2.5 12 6.5l3.5-4',
  film: 'M4 3.5h16v17H4z M8 3.5v17 M16 3.5v17 M4 8h4 M4 12h4 M4 16h4 M16 8h4 M16 12h4 M16 16h4',
  collection: 'M7 7h14v13H7z M4 10v13h13 M12 10.5v6l4.5-3z',
  gear: 'M12 8.6a3.4 3.4 0 1 0 0 6.8a3.4 3.4 0 1 0 0-6.8z M10.6 2.8h2.8l.5 2.6 1.8.8 2.2-1.5 2 2-1.5 2.2.8 1.8 2.6.5v2.8l-2.6.5-.8 1.8 1.5 2.2-2 2-2.2-1.5-1.8.8-.5 2.6h-2.8l-.5-2.6-1.8-.8-2.2 1.5-2-2 1.5-2.2-.8-1.8-2.6-.5v-2.8l2.6-.5.8-1.8-1.5-2.2 2-2 2.2 1.5 1.8-.8z',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7.2v.6',
  close: 'M6 6l12 12 M18 6 6 18',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 7v6.5 M12 16.2v.6',
  infoFilled: 'M12 2.5a9.5 9.5 0 1 0 0 19a9.5 9.5 0 1 0 0-19z M11 10.5h2v7h-2z M11 6.3h2v2.2h-2z',
  clock: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 7v5l3.2 2',
  history: 'M4 12a8 8 0 1 0 2.4-5.7 M3.5 3.8v4.4h4.4 M12 8v4l3 2',
  sync: 'M4.5 12a7.5 7.5 0 0 1 12.8-5.3 M18 3v4h-4 M19.5 12a7.5 7.5 0 0 1-12.8 5.3 M6 21v-4h4',
  globe:
    'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M3 12h18 M12 3c-2.4 2.5-3.6 5.5-3.6 9s1.2 6.5 3.6 9 M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9',
  back: 'M20 12H4.5 M10.5 6l-6 6 6 6',
  check: 'M4.5 12.5l5 5L19.5 7',
  plus: 'M12 5v14 M5 12h14',
  copy: 'M9 9h11v11H9z M5 15H4V4h11v1',
  play: 'M8 5v14l11-7z',
  edit: 'M4 20h4L19 9l-4-4L4 16z M13.5 6.5l4 4',
  delete: 'M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v6 M14 11v6',
  playlist: 'M3 6h14 M3 11h14 M3 16h8 M15 15v6l5-3z',
};

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  const filled = FILLED.has(name);
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      fillRule={filled ? 'evenodd' : undefined}
      stroke={filled ? 'none' : color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
