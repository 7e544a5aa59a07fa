import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Programme } from '../../../core/epg/guideFile';
import { isEditable } from '../../../ui/keys';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { catchUpState } from './catchUp';
import { CatchUpPlayer } from './CatchUpPlayer';
import { GuideScreen } from './GuideScreen';
import { streamIdOf, type GuideStore } from './guideStore';
import { NowNextLine } from './NowNextLine';
import { useGuideStore, useGuideVersion, useNow } from './useGuide';
import './guide.css';

// What the live screen shows of the guide: now and next in its rows and in the player, the
// guide's button (and the remote's guide key, or "G"), the full guide over the screen, and the
// catch-up player for a programme chosen there or watched from its start.

export interface LiveGuideState {
  readonly store: GuideStore;
  readonly now: number;
  /** The full guide or a catch-up is on screen. */
  readonly shown: boolean;
  readonly open: boolean;
  /** The programme played through catch-up; `row` is its channel's row when the guide chose it. */
  readonly catchUp: { item: CatalogueItem; programme: Programme; row?: number } | null;
  show(): void;
  hide(): void;
  startCatchUp(item: CatalogueItem, programme: Programme, row?: number): void;
  endCatchUp(): void;
  /** The guide's button, for the screen's bar. */
  button: ReactNode;
  onKey(event: KeyboardEvent): void;
  rowLine(item: CatalogueItem): ReactNode;
  playerLine(item: CatalogueItem): ReactNode;
}

export function useLiveGuide(): LiveGuideState {
  const store = useGuideStore();
  useGuideVersion(store);
  const now = useNow();
  const [open, setOpen] = useState(false);
  const [catchUp, setCatchUp] = useState<LiveGuideState['catchUp']>(null);
  const show = (): void => setOpen(true);
  const startCatchUp = (item: CatalogueItem, programme: Programme, row?: number): void =>
    setCatchUp(row === undefined ? { item, programme } : { item, programme, row });
  return {
    store,
    now,
    open,
    shown: open || catchUp !== null,
    catchUp,
    show,
    hide: () => {
      setOpen(false);
      setCatchUp(null);
    },
    startCatchUp,
    endCatchUp: () => setCatchUp(null),
    button: (
      <button type="button" className="host-button guide-open-button" onClick={show}>
        {store.tr('guide_open')}
      </button>
    ),
    onKey: (event) => {
      const typing = isEditable(event.target as Element);
      if (event.key === 'Guide' || (!typing && (event.key === 'g' || event.key === 'G'))) {
        event.preventDefault();
        show();
      }
    },
    rowLine: (item) => <NowNextLine store={store} streamId={streamIdOf(item.url)} now={now} />,
    playerLine: (item) => (
      <PlayerGuideLine store={store} item={item} now={now} onFromStart={startCatchUp} />
    ),
  };
}

/** Now and next in the live player, with "watch from the start" where the channel has catch-up. */
function PlayerGuideLine({
  store,
  item,
  now,
  onFromStart,
}: {
  store: GuideStore;
  item: CatalogueItem;
  now: number;
  onFromStart(item: CatalogueItem, programme: Programme): void;
}) {
  const streamId = streamIdOf(item.url);
  const current = store.nowNext(streamId, now).now;
  const offered =
    current !== undefined && catchUpState(current, store.archiveDays(streamId), now) === 'now';
  const ref = useRef<HTMLSpanElement>(null);
  const latest = useRef(() => undefined as void);
  useEffect(() => {
    latest.current = () => {
      if (offered && current) onFromStart(item, current);
    };
  });
  // The remote's rewind key (or left) starts the programme on now from its start.
  useEffect(() => {
    if (!offered) return;
    const player = ref.current?.closest<HTMLElement>('.host-player');
    if (!player) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'MediaRewind' || event.key === 'ArrowLeft') {
        event.preventDefault();
        event.stopPropagation();
        latest.current();
      }
    };
    player.addEventListener('keydown', onKey);
    return () => player.removeEventListener('keydown', onKey);
  }, [offered]);
  return (
    <span ref={ref} className="guide-player-line">
      <NowNextLine store={store} streamId={streamId} now={now} />
      {offered && (
        <button
          type="button"
          tabIndex={-1}
          className="host-button guide-from-start"
          onClick={() => latest.current()}
        >
          ↺ {store.tr('guide_watch_start')}
        </button>
      )}
    </span>
  );
}

/** The full guide and the catch-up player, over the live screen. */
export function LiveGuide({
  guide,
  count,
  itemAt,
  request,
  index,
  onPlay,
}: {
  guide: LiveGuideState;
  count: number;
  itemAt(index: number): CatalogueItem | undefined;
  request(from: number, to: number): void;
  index: number;
  onPlay(index: number): void;
}) {
  const { store, open, catchUp } = guide;
  return (
    <>
      {open && (
        <GuideScreen
          store={store}
          count={count}
          itemAt={itemAt}
          request={request}
          startIndex={index}
          onPlay={onPlay}
          onCatchUp={(at, programme) => {
            const item = itemAt(at);
            if (item) guide.startCatchUp(item, programme, at);
          }}
          onBack={() => guide.hide()}
          covered={catchUp !== null}
        />
      )}
      {catchUp && (
        <CatchUpPlayer
          key={`${catchUp.item.url}|${catchUp.programme.start}`}
          store={store}
          item={catchUp.item}
          programme={catchUp.programme}
          onBack={() => guide.endCatchUp()}
          onLive={() => {
            if (catchUp.row !== undefined) onPlay(catchUp.row);
            else guide.endCatchUp();
          }}
        />
      )}
    </>
  );
}
