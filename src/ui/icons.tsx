// Our own line icons (24-unit grid, drawn for this app): television, film, video collection,
// gear, outlined information, close, error outline. Sized by `size`, coloured by `color`.

export type IconName = 'tv' | 'film' | 'collection' | 'gear' | 'info' | 'close' | 'error';

const PATHS: Record<IconName, string> = {
  tv: 'M3 6.5h18v11H3z M8 21h8 M12 17.5V21 M8.5 2.5 12 6.5l3.5-4',
  film: 'M4 3.5h16v17H4z M8 3.5v17 M16 3.5v17 M4 8h4 M4 12h4 M4 16h4 M16 8h4 M16 12h4 M16 16h4',
  collection: 'M7 7h14v13H7z M4 10v13h13 M12 10.5v6l4.5-3z',
  gear: 'M12 8.6a3.4 3.4 0 1 0 0 6.8a3.4 3.4 0 1 0 0-6.8z M10.6 2.8h2.8l.5 2.6 1.8.8 2.2-1.5 2 2-1.5 2.2.8 1.8 2.6.5v2.8l-2.6.5-.8 1.8 1.5 2.2-2 2-2.2-1.5-1.8.8-.5 2.6h-2.8l-.5-2.6-1.8-.8-2.2 1.5-2-2 1.5-2.2-.8-1.8-2.6-.5v-2.8l2.6-.5.8-1.8-1.5-2.2 2-2 2.2 1.5 1.8-.8z',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 11v6 M12 7.2v.6',
  close: 'M6 6l12 12 M18 6 6 18',
  error: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z M12 7v6.5 M12 16.2v.6',
};

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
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
