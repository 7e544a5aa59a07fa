import type { Direction } from '../../../ui/keys';

// The player's controls lie in rows (the top bar, the progress bar, the buttons): left and right
// move along a row, up and down to the nearest control of the row above or below that is shown.

const CONTROLS = 'button, [role="slider"]';

function rowsOf(root: HTMLElement): HTMLElement[][] {
  const rows = new Map<number, HTMLElement[]>();
  for (const element of Array.from(root.querySelectorAll<HTMLElement>(CONTROLS))) {
    const row = element.closest<HTMLElement>('[data-row]');
    if (!row || row.closest('[hidden]') || element.getClientRects().length === 0) continue;
    const at = Number(row.dataset.row);
    rows.set(at, [...(rows.get(at) ?? []), element]);
  }
  return [...rows.entries()].sort(([a], [b]) => a - b).map(([, list]) => list);
}

const centre = (element: HTMLElement) => {
  const box = element.getBoundingClientRect();
  return box.left + box.width / 2;
};

/** Moves the focus from `from` one step in `direction`; stays where it is at an edge. */
export function moveBetweenControls(
  root: HTMLElement | null,
  from: HTMLElement,
  direction: Direction,
): void {
  if (!root) return;
  const rows = rowsOf(root);
  const rowAt = rows.findIndex((row) => row.includes(from));
  if (rowAt < 0) return;
  const row = rows[rowAt] as HTMLElement[];
  let next: HTMLElement | undefined;
  if (direction === 'ArrowLeft' || direction === 'ArrowRight') {
    next = row[row.indexOf(from) + (direction === 'ArrowRight' ? 1 : -1)];
  } else {
    const target = rows[rowAt + (direction === 'ArrowDown' ? 1 : -1)];
    const x = centre(from);
    next = target?.slice().sort((a, b) => Math.abs(centre(a) - x) - Math.abs(centre(b) - x))[0];
  }
  next?.focus({ preventScroll: true });
}
