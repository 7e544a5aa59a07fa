import { useVirtualizer } from '@tanstack/react-virtual';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { arrowDirection, isActivationKey } from '../../../ui/keys';

// A virtualised list or grid (a list is a grid of one column) with one focus stop: only the rows
// on screen exist, the arrows move the focused cell by index (scrolling it into view), Enter and
// a tap activate it. Used for groups, channels, posters and episodes alike.

/** Rows added per frame while a grid first fills the screen. */
const FIRST_ROWS = 1;

export interface VirtualGridHandle {
  /** Moves the focus into the grid, on its current cell. */
  focus(): void;
}

export interface VirtualGridProps {
  count: number;
  /** Height of a row, in pixels, or its height for the width a cell gets (posters keep 2:3). */
  rowHeight: number | ((cellWidth: number) => number);
  /** Width of a cell for a grid; absent for a list (one column, full width). */
  cellWidth?: number;
  /** The focused (and selected) cell. */
  index: number;
  onIndexChange(index: number): void;
  onActivate(index: number): void;
  /** The arrow pressed at the grid's edge, for the screen to move the focus elsewhere. */
  onEdge?(direction: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown'): void;
  /** Asks for the items of these cells (the ones on screen and a little around). */
  onRangeChange?(from: number, to: number): void;
  renderCell(index: number, focused: boolean): ReactNode;
  label: string;
  className?: string;
  cellClassName?: string;
  handle?: Ref<VirtualGridHandle>;
  /** Shown when count is 0. */
  empty?: ReactNode;
  /** Its first rows come all in one frame (a short list), not one a frame. */
  allRowsAtOnce?: boolean;
  /** What the grid shows (a group, a search): when it changes, the grid starts at its top. */
  contentKey?: unknown;
}

export function VirtualGrid(props: VirtualGridProps) {
  const { count, cellWidth, index, onIndexChange, onActivate, onEdge } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const focusPending = useRef(false);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A hidden grid (under a detail page) keeps its columns, so its rows stay where they were.
    const measure = (): void => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const columns = cellWidth ? Math.max(1, Math.floor(width / cellWidth)) : 1;
  const rows = Math.ceil(count / columns);
  const rowHeight = Math.max(
    1,
    Math.round(
      typeof props.rowHeight === 'number'
        ? props.rowHeight
        : props.rowHeight((width || (cellWidth ?? 100)) / columns),
    ),
  );
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 2,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);
  const { contentKey } = props;
  const shownContent = useRef(contentKey);
  useLayoutEffect(() => {
    if (shownContent.current === contentKey) return;
    shownContent.current = contentKey;
    if (scroller.current) scroller.current.scrollTop = 0;
    virtualizer.scrollToOffset(0);
  }, [contentKey, virtualizer]);
  // The first rows come on screen one a frame: the first layout of a screen full of titles
  // (in many scripts, with their fonts) is then spread over a few frames instead of one long one.
  const [rowBudget, setRowBudget] = useState(props.allRowsAtOnce ? Infinity : FIRST_ROWS);
  const allRows = virtualizer.getVirtualItems();
  const virtualRows = rowBudget >= allRows.length ? allRows : allRows.slice(0, rowBudget);
  const moreRows = rowBudget < allRows.length;
  const rowsShown = allRows.length;
  useEffect(() => {
    if (!moreRows) return;
    // Once the screen is full, rows come with their content at once (another group, a search).
    const frame = requestAnimationFrame(() =>
      setRowBudget((n) => (n + FIRST_ROWS >= rowsShown ? Infinity : n + FIRST_ROWS)),
    );
    return () => cancelAnimationFrame(frame);
  }, [moreRows, rowBudget, rowsShown]);
  const first = virtualRows[0]?.index ?? 0;
  const last = virtualRows[virtualRows.length - 1]?.index ?? -1;
  const { onRangeChange } = props;
  useEffect(() => {
    if (last >= first && count > 0) {
      onRangeChange?.(first * columns, Math.min(count, (last + 1) * columns));
    }
  }, [first, last, columns, count, onRangeChange]);

  const focusCell = (at: number): boolean => {
    const cell = scroller.current?.querySelector<HTMLElement>(`[data-index="${at}"]`);
    if (!cell) return false;
    cell.focus({ preventScroll: true });
    focusPending.current = false;
    return true;
  };
  // A cell asked for that is not there yet (its row still to come) gets the focus once it is:
  // on the next render, or within a few frames when nothing renders meanwhile.
  const retry = useRef(0);
  useEffect(() => () => cancelAnimationFrame(retry.current), []);
  const focusSoon = (at: number, frames = 10): void => {
    focusPending.current = true;
    if (focusCell(at) || frames === 0) return;
    cancelAnimationFrame(retry.current);
    retry.current = requestAnimationFrame(() => {
      if (focusPending.current) focusSoon(at, frames - 1);
    });
  };
  // After a move by key, the cell may only exist once its row is rendered.
  useLayoutEffect(() => {
    if (focusPending.current) focusCell(index);
  });

  const moveTo = (next: number): void => {
    const clamped = Math.max(0, Math.min(count - 1, next));
    virtualizer.scrollToIndex(Math.floor(clamped / columns), { align: 'auto' });
    focusPending.current = true;
    if (clamped !== index) onIndexChange(clamped);
    else focusSoon(clamped);
  };

  useImperativeHandle(props.handle, () => ({
    focus() {
      if (count === 0) {
        scroller.current?.focus({ preventScroll: true });
        return;
      }
      moveTo(Math.min(index, count - 1));
    },
  }));

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Enter and Space click the focused button; the remote's centre key does not, so it is here.
    if (isActivationKey(event.nativeEvent) && event.key !== 'Enter' && event.key !== ' ') {
      event.preventDefault();
      if (count > 0) onActivate(index);
      return;
    }
    const direction = arrowDirection(event.nativeEvent);
    const pageRows = Math.max(
      1,
      Math.floor((scroller.current?.clientHeight ?? rowHeight) / rowHeight),
    );
    let next: number | null = null;
    const column = index % columns;
    switch (direction ?? event.key) {
      case 'ArrowUp':
        if (index - columns >= 0) next = index - columns;
        break;
      case 'ArrowDown':
        if (index + columns < count) next = index + columns;
        else if (Math.floor(index / columns) < rows - 1) next = count - 1;
        break;
      case 'ArrowLeft':
        if (columns > 1 && column > 0) next = index - 1;
        break;
      case 'ArrowRight':
        if (columns > 1 && column < columns - 1 && index + 1 < count) next = index + 1;
        break;
      case 'PageUp':
        next = Math.max(0, index - pageRows * columns);
        break;
      case 'PageDown':
        next = Math.min(count - 1, index + pageRows * columns);
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = count - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    if (next !== null && count > 0) moveTo(next);
    else if (direction) onEdge?.(direction);
  };

  return (
    <div
      ref={scroller}
      className={`host-grid ${props.className ?? ''}`}
      role="listbox"
      aria-label={props.label}
      tabIndex={count === 0 ? 0 : -1}
      onKeyDown={onKeyDown}
    >
      {count === 0 && props.empty}
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualRows.map((row) => {
          const cells: ReactNode[] = [];
          for (let c = 0; c < columns; c += 1) {
            const at = row.index * columns + c;
            if (at >= count) break;
            const focused = at === index;
            cells.push(
              <button
                key={at}
                type="button"
                role="option"
                aria-selected={focused}
                data-index={at}
                tabIndex={focused ? 0 : -1}
                className={`host-cell ${props.cellClassName ?? ''}`}
                style={cellWidth ? { width: `${100 / columns}%` } : undefined}
                onFocus={() => {
                  if (at !== index) onIndexChange(at);
                }}
                onClick={() => onActivate(at)}
              >
                {props.renderCell(at, focused)}
              </button>,
            );
          }
          return (
            <div
              key={row.key}
              className="host-grid-row"
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: row.size,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </div>
  );
}
