import {
  startTransition,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import type { Programme } from '../../../core/epg/guideFile';
import { arrowDirection, isActivationKey } from '../../../ui/keys';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useBack } from '../hostContext';
import { moveAlongRow } from '../ui/rowKeys';
import { toBar } from '../ui/SectionFrame';
import { useIsTvUi } from '../../../ui/tv';
import { streamIdOf, type GuideStore } from './guideStore';
import { catchUpState } from './catchUp';
import { clockTime, dayText, useGuideVersion, useNow } from './useGuide';
import './guide.css';

// The full guide: channels down, time across in half-hour columns, a line at "now". Only the
// rows on screen exist, and in each only the programmes of the hours on screen. Remote: left and
// right go from programme to programme, up and down from channel to channel, the page keys by a
// screen of channels, Enter on a programme on now plays its channel and on any other shows its
// details (where a past one can be watched again); back leaves. Touch: the rows scroll, a
// sideways drag moves the time, a tap on a programme is its Enter.

const HALF_HOUR = 30 * 60_000;
/** Room for a clock's label and the next-page button after it, in pixels. */
const TICK_ROOM = 100;
const DAY = 24 * 3600_000;
/** How far back and ahead the guide goes. */
const BACK_DAYS = 7;
const AHEAD_DAYS = 8;

export interface GuideScreenProps {
  store: GuideStore;
  count: number;
  itemAt(index: number): CatalogueItem | undefined;
  request(from: number, to: number): void;
  startIndex: number;
  onPlay(index: number): void;
  onCatchUp(index: number, programme: Programme): void;
  onBack(): void;
  /** Something plays over the guide; when it goes, the focus comes back to the guide. */
  covered?: boolean;
}

const floorHalfHour = (ms: number): number => Math.floor(ms / HALF_HOUR) * HALF_HOUR;

interface Focus {
  row: number;
  /** The time the focus is at: the programme on at this time is the focused one. */
  cursor: number;
}

export function GuideScreen(props: GuideScreenProps) {
  const { store, count, itemAt, request, onPlay, onCatchUp, onBack } = props;
  useGuideVersion(store);
  const now = useNow();
  const tv = useIsTvUi();
  const rowHeight = tv ? 56 : 44;
  const nameWidth = tv ? 200 : 128;
  const perMinute = tv ? 6 : 4;
  const body = useRef<HTMLDivElement>(null);
  // Until the body is measured (after the first layout, so opening forces no layout of its
  // own) the window's size stands in for it.
  const [size, setSize] = useState(() => ({
    width: window.innerWidth || 1000,
    height: window.innerHeight || 400,
  }));
  const [scrollTop, setScrollTop] = useState(0);
  const [focus, setFocus] = useState<Focus>(() => ({
    row: Math.max(0, Math.min(props.startIndex, count - 1)),
    cursor: Date.now(),
  }));
  const [viewStart, setViewStart] = useState(() => floorHalfHour(Date.now()) - HALF_HOUR);
  const [details, setDetails] = useState<{ row: number; programme: Programme } | null>(null);
  const focusMoved = useRef(true);
  // The key or tap that opens the guide draws its frame alone; the rows come in a render of
  // their own that React may split, and the browser lays them out in the next frame, so no
  // single task holds the whole open.
  // Until they come, the body holds the focus, so keys pressed meanwhile already move the guide.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    body.current?.focus({ preventScroll: true });
    startTransition(() => setDrawn(true));
  }, []);

  useBack(onBack);
  useBack(() => setDetails(null), details !== null);
  const [, redraw] = useState(0);
  const wasCovered = useRef(props.covered);
  useEffect(() => {
    if (props.covered || !wasCovered.current) {
      wasCovered.current = props.covered;
      return;
    }
    wasCovered.current = false;
    focusMoved.current = true;
    redraw((n) => n + 1);
  }, [props.covered]);

  // The observer's first report comes with the first layout; the redraw it asks for runs in a
  // task of its own.
  useEffect(() => {
    const element = body.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => {
      const box = entry?.contentRect;
      if (!box) return;
      const width = Math.round(box.width) || 1000;
      const height = Math.round(box.height) || 400;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const span = Math.max(HALF_HOUR, ((size.width - nameWidth) / perMinute) * 60_000);
  const viewEnd = viewStart + span;
  const visibleRows = Math.max(1, Math.floor(size.height / rowHeight));
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - 2);
  const last = Math.min(count - 1, Math.ceil((scrollTop + size.height) / rowHeight) + 2);
  useEffect(() => {
    if (count > 0) request(first, last + 1);
  }, [first, last, count, request]);

  const xOf = (time: number): number => nameWidth + ((time - viewStart) / 60_000) * perMinute;
  const clampView = (start: number): number =>
    Math.max(
      floorHalfHour(now - BACK_DAYS * DAY),
      Math.min(floorHalfHour(now + AHEAD_DAYS * DAY) - span, start),
    );

  const streamAt = (row: number): string => streamIdOf(itemAt(row)?.url);
  const programmeAt = (row: number, time: number): Programme | undefined =>
    store.programmes(streamAt(row), time, time + 1)[0];

  /** Moves the focus, bringing its row and its time into view. */
  const moveFocus = (next: Focus, programme?: Programme): void => {
    const row = Math.max(0, Math.min(count - 1, next.row));
    let start = viewStart;
    const from = programme ? Math.max(programme.start, next.cursor - span / 2) : next.cursor;
    const to = programme ? Math.min(programme.stop, from + span) : next.cursor + 1;
    if (from < start) start = floorHalfHour(from);
    else if (to > start + span) start = floorHalfHour(Math.min(from, to - span + HALF_HOUR));
    start = clampView(start);
    setViewStart(start);
    setFocus({ row, cursor: Math.max(next.cursor, start) });
    const element = body.current;
    if (element) {
      const top = row * rowHeight;
      if (top < element.scrollTop) element.scrollTop = top;
      else if (top + rowHeight > element.scrollTop + element.clientHeight) {
        element.scrollTop = top + rowHeight - element.clientHeight;
      }
    }
    focusMoved.current = true;
  };

  const step = (direction: 1 | -1): void => {
    const streamId = streamAt(focus.row);
    const current = programmeAt(focus.row, focus.cursor);
    if (direction > 0) {
      const after = current ? current.stop : focus.cursor;
      const next = store.programmes(streamId, after, after + DAY).find((p) => p.start >= after);
      if (next) moveFocus({ row: focus.row, cursor: next.start }, next);
      else moveFocus({ row: focus.row, cursor: focus.cursor + HALF_HOUR });
    } else {
      const before = current ? current.start : focus.cursor;
      const list = store.programmes(streamId, before - DAY, before);
      const previous = list.filter((p) => p.stop <= before).pop();
      if (previous)
        moveFocus(
          { row: focus.row, cursor: Math.max(previous.start, previous.stop - span / 2) },
          previous,
        );
      else moveFocus({ row: focus.row, cursor: focus.cursor - HALF_HOUR });
    }
  };

  const activate = (row: number, cursor: number): void => {
    const programme = programmeAt(row, cursor);
    if (programme && programme.start <= now && now < programme.stop) onPlay(row);
    else if (programme) setDetails({ row, programme });
    else onPlay(row);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (details) return;
    const key = event.key;
    let handled = true;
    if (key === 'PageUp' || key === 'ChannelUp')
      moveFocus({ ...focus, row: focus.row - visibleRows });
    else if (key === 'PageDown' || key === 'ChannelDown') {
      moveFocus({ ...focus, row: focus.row + visibleRows });
    } else if (isActivationKey(event.nativeEvent)) activate(focus.row, focus.cursor);
    else {
      switch (arrowDirection(event.nativeEvent)) {
        case 'ArrowUp':
          // Up from the first channel goes to the section's bar.
          if (focus.row === 0) toBar(document.activeElement);
          else moveFocus({ ...focus, row: focus.row - 1 });
          break;
        case 'ArrowDown':
          moveFocus({ ...focus, row: focus.row + 1 });
          break;
        case 'ArrowLeft':
          step(-1);
          break;
        case 'ArrowRight':
          step(1);
          break;
        default:
          handled = false;
      }
    }
    if (handled) event.preventDefault();
  };

  // The focused cell takes the real focus after a move, and again when the cell that had it
  // went (a row's programmes came in, in place of its empty cell). An effect, not a layout
  // effect: on opening it runs after the first layout, and after a key it still runs before
  // the next paint.
  useEffect(() => {
    const lost = document.activeElement === document.body;
    if ((!focusMoved.current && !lost) || details || props.covered) return;
    const cell = body.current?.querySelector<HTMLElement>('[data-focused="true"]');
    if (cell) {
      cell.focus({ preventScroll: true });
      focusMoved.current = false;
    }
  });

  // A sideways drag moves the time; a tap is left to the cell's click.
  const drag = useRef<{ x: number; start: number; moved: boolean } | null>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    drag.current = { x: event.clientX, start: viewStart, moved: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    if (!d) return;
    const dx = event.clientX - d.x;
    if (!d.moved && Math.abs(dx) < 12) return;
    d.moved = true;
    setViewStart(clampView(d.start - (dx / perMinute) * 60_000));
  };
  const onPointerUp = (): void => {
    const d = drag.current;
    drag.current = null;
    if (d?.moved)
      setFocus((f) => ({ ...f, cursor: Math.max(viewStart, Math.min(viewEnd - 1, f.cursor)) }));
  };

  const focused = programmeAt(focus.row, focus.cursor);
  const focusedItem = itemAt(focus.row);
  const ticks: number[] = [];
  // A clock whose label would run under the next-page button is left out.
  for (let t = floorHalfHour(viewStart); t < viewEnd; t += HALF_HOUR)
    if (t >= viewStart && xOf(t) + TICK_ROOM <= size.width) ticks.push(t);
  const rows: number[] = [];
  if (drawn) for (let r = first; r <= last; r += 1) rows.push(r);
  const nowX = xOf(now);

  return (
    <div
      className={props.covered ? 'guide-screen guide-covered' : 'guide-screen'}
      role="dialog"
      aria-label={store.tr('guide_title')}
      inert={props.covered}
    >
      <div className="guide-info" aria-live="polite">
        <div className="guide-info-channel">{focusedItem?.name ?? ''}</div>
        {focused ? (
          <>
            <div className="guide-info-title">{focused.title}</div>
            <div className="guide-info-time">
              <TimeSpan store={store} from={focused.start} to={focused.stop} />
              {focused.start <= now && now < focused.stop && (
                <>
                  {' · '}
                  <bdi>{store.tr('guide_on_now')}</bdi>
                </>
              )}
            </div>
            <div className="guide-info-desc">{focused.desc}</div>
          </>
        ) : (
          <div className="guide-info-title">{store.tr('guide_no_info')}</div>
        )}
        {store.isImporting && <div className="guide-info-note">{store.tr('guide_updating')}</div>}
      </div>
      <div className="guide-times" style={{ paddingLeft: nameWidth }}>
        <button
          type="button"
          tabIndex={-1}
          className="guide-time-page"
          aria-label="◀"
          onClick={() => setViewStart((s) => clampView(s - span / 2))}
        >
          ◀
        </button>
        {ticks.map((t) => (
          <span key={t} className="guide-tick" style={{ left: xOf(t) }}>
            <bdi>{clockTime(t, store.language)}</bdi>
          </span>
        ))}
        <button
          type="button"
          tabIndex={-1}
          className="guide-time-page guide-time-next"
          aria-label="▶"
          onClick={() => setViewStart((s) => clampView(s + span / 2))}
        >
          ▶
        </button>
      </div>
      <div
        ref={body}
        className="guide-body"
        tabIndex={-1}
        onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        inert={details !== null}
      >
        <div className="guide-rows" style={{ height: count * rowHeight }}>
          {rows.map((row) => (
            <GuideRow
              key={row}
              store={store}
              row={row}
              item={itemAt(row)}
              top={row * rowHeight}
              height={rowHeight}
              nameWidth={nameWidth}
              viewStart={viewStart}
              viewEnd={viewEnd}
              xOf={xOf}
              now={now}
              focus={focus}
              onTap={(cursor) => {
                if (drag.current?.moved) return;
                setFocus({ row, cursor });
                activate(row, cursor);
              }}
            />
          ))}
          {nowX >= nameWidth && nowX <= size.width && (
            <div className="guide-now-line" style={{ left: nowX, height: count * rowHeight }} />
          )}
        </div>
      </div>
      {details && (
        <GuideDetails
          store={store}
          item={itemAt(details.row)}
          programme={details.programme}
          now={now}
          onClose={() => {
            setDetails(null);
            focusMoved.current = true;
          }}
          onCatchUp={() => {
            setDetails(null);
            onCatchUp(details.row, details.programme);
          }}
          onPlay={() => onPlay(details.row)}
        />
      )}
    </div>
  );
}

function GuideRow(props: {
  store: GuideStore;
  row: number;
  item: CatalogueItem | undefined;
  top: number;
  height: number;
  nameWidth: number;
  viewStart: number;
  viewEnd: number;
  xOf(time: number): number;
  now: number;
  focus: Focus;
  onTap(cursor: number): void;
}) {
  const { store, row, item, top, height, nameWidth, viewStart, viewEnd, xOf, now, focus } = props;
  const streamId = streamIdOf(item?.url);
  useEffect(() => store.fillIn(streamId), [store, streamId]);
  const programmes = item ? store.programmes(streamId, viewStart, viewEnd) : [];
  const isFocusedRow = focus.row === row;
  const archive = store.archiveDays(streamId);
  return (
    <div className="guide-row" style={{ top, height }} data-row={row}>
      <div className="guide-channel" style={{ width: nameWidth }}>
        <span className="guide-channel-number">{row + 1}</span>
        <span className="guide-channel-name">{item?.name ?? '…'}</span>
      </div>
      {programmes.length === 0 ? (
        <div
          className="guide-cell guide-cell-empty"
          style={{ left: nameWidth, right: 0 }}
          tabIndex={isFocusedRow ? 0 : -1}
          data-focused={isFocusedRow}
          onClick={() => props.onTap(Math.max(viewStart, Math.min(viewEnd - 1, focus.cursor)))}
        >
          {item ? store.tr('guide_no_info') : ''}
        </div>
      ) : (
        programmes.map((p) => {
          const left = xOf(Math.max(p.start, viewStart));
          const right = xOf(Math.min(p.stop, viewEnd));
          const isFocused = isFocusedRow && p.start <= focus.cursor && focus.cursor < p.stop;
          const state = catchUpState(p, archive, now);
          return (
            <div
              key={p.start}
              className={`guide-cell${p.stop <= now ? ' guide-cell-past' : ''}${p.start <= now && now < p.stop ? ' guide-cell-now' : ''}`}
              style={{ left, width: Math.max(2, right - left - 2) }}
              tabIndex={isFocused ? 0 : -1}
              data-focused={isFocused}
              data-start={p.start}
              aria-label={`${p.title}, ${clockTime(p.start, store.language)}`}
              onClick={() => props.onTap(Math.max(p.start, viewStart))}
            >
              <span className="guide-cell-title">{p.title}</span>
              {state !== 'none' && (
                <span className="guide-cell-archive" aria-hidden="true">
                  ↺
                </span>
              )}
            </div>
          );
        })
      )}
    </div>
  );
}

function GuideDetails(props: {
  store: GuideStore;
  item: CatalogueItem | undefined;
  programme: Programme;
  now: number;
  onClose(): void;
  onCatchUp(): void;
  onPlay(): void;
}) {
  const { store, item, programme, now, onClose } = props;
  const state = catchUpState(programme, store.archiveDays(streamIdOf(item?.url)), now);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);
  return (
    <div className="guide-details" role="dialog" aria-label={programme.title} ref={box}>
      <div className="guide-details-channel">{item?.name}</div>
      <h2 className="guide-details-title">{programme.title}</h2>
      <div className="guide-details-time">
        <bdi>{dayText(programme.start, store.language)}</bdi>
        {' · '}
        <TimeSpan store={store} from={programme.start} to={programme.stop} />
      </div>
      {programme.desc && <p className="guide-details-desc">{programme.desc}</p>}
      {programme.stop <= now && state === 'none' && (
        <p className="guide-details-note">{store.tr('guide_past_only')}</p>
      )}
      <div className="guide-details-actions" onKeyDown={moveAlongRow}>
        {state === 'past' && (
          <button
            type="button"
            className="host-button host-button-primary"
            onClick={props.onCatchUp}
          >
            {store.tr('guide_watch_past')}
          </button>
        )}
        {state === 'now' && (
          <>
            <button
              type="button"
              className="host-button host-button-primary"
              onClick={props.onPlay}
            >
              {store.tr('guide_watch_live')}
            </button>
            <button type="button" className="host-button" onClick={props.onCatchUp}>
              {store.tr('guide_watch_start')}
            </button>
          </>
        )}
        <button type="button" className="host-button" onClick={onClose}>
          {store.tr('guide_close')}
        </button>
      </div>
    </div>
  );
}

/**
 * "20:15 – 21:00", each clock isolated, so a clock written right to left (Arabic's) keeps its
 * place in the line.
 */
function TimeSpan({ store, from, to }: { store: GuideStore; from: number; to: number }) {
  return (
    <>
      <bdi>{clockTime(from, store.language)}</bdi> – <bdi>{clockTime(to, store.language)}</bdi>
    </>
  );
}
