/*
 * Keeps the list, the search and the player on one position. What the list shows is either the
 * chosen group or a search's answer, and count, items and focused row all follow from that choice.
 * Activating a row, stepping in the player and choosing in the guide all end in `play`, which
 * moves the position, opens the player and stores the channel. On opening, the stored channel is
 * looked up first, and the focus waits for that and for the complete groups.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { safe } from '../../../core/store';
import { useTr } from '../../../ui/localization';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { covered } from '../ui/covered';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { SectionSide } from '../ui/SectionSide';
import { Poster } from '../ui/Poster';
import { SectionFrame } from '../ui/SectionFrame';
import { useGroups } from '../ui/useGroups';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { usePagedItems } from '../ui/usePagedItems';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { useSearch } from '../ui/useSearch';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { usePlaylistSearch } from './usePlaylistSearch';
import { useLockDialog } from '../library/LockDialog';
import { OwnMarks, ownItemKey, useOwn } from '../library/ownParts';
import { GONE } from '../library/sectionView';
import { LiveGuide, useLiveGuide } from '../guide/LiveGuide';

// Live TV: a search field and the groups on the left, the channels of the chosen group (or the
// search's matches) on the right; a channel plays full screen, where up and down switch to the
// channel before and after it. The last channel played is remembered per playlist.

/** The host's own preference: the address of the last channel played in a playlist. */
export function lastChannelKey(playlistName: string): string {
  return `host_web_last_live_${safe(playlistName)}`;
}

/**
 * Stands in for `items.request` while a search is shown, since the hits already carry their items
 * and no page has to be loaded.
 */
const noRequest = (): void => undefined;

/**
 * The panes stay mounted beneath whatever covers them, so the group, the query and the focused row
 * are still there when the cover closes.
 */
export function LiveScreen({ list }: { list: OpenedSection }) {
  const { close, platform, playlistName } = useHost();
  const { reader } = list;
  const { groups, complete } = useGroups(list);
  const sizes = useLayoutSizes();
  const [group, setGroup] = useState(0);
  const [query, setQuery] = useState('');
  // The callback changes only with the reader, so a plain render does not hand `useSearch` a new
  // function.
  const run = useCallback((text: string) => reader.search(text, 500), [reader]);
  const search = useSearch(query, run)?.value ?? null;
  // The focused channel, for what the list shows (a group, or a search's answer): a new one
  // starts at its first channel.
  const shown = search ?? group;
  // The row is stored with what it belongs to. With { of: 3, index: 12 }, choosing group 4 gives
  // index 0 in the same render, with no effect to reset it. A search's answer is compared by
  // identity, so a new answer starts at 0 too.
  const [place, setPlace] = useState<{ of: unknown; index: number }>({ of: 0, index: 0 });
  const index = place.of === shown ? place.index : 0;
  const setIndex = (next: number) => setPlace({ of: shown, index: next });
  const [playing, setPlaying] = useState<CatalogueItem | null>(null);
  const items = usePagedItems(reader, group);
  const groupsHandle = useRef<VirtualGridHandle>(null);
  const channelsHandle = useRef<VirtualGridHandle>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const everywhere = usePlaylistSearch();
  const tr = useTr();
  const own = useOwn();
  const lock = useLockDialog();
  const guide = useLiveGuide();
  // True while anything lies over the panes; they are then inert and take neither focus nor keys.
  // A new kind of cover has to be added here and to the condition of `useFocusOnReturn` below.
  const covering = playing !== null || everywhere.isOpen || guide.shown || lock.isOpen;
  const count = search ? search.hits.length : (groups[group]?.count ?? 0);

  useBack(close);
  // While a search is typed, back clears it first.
  useBack(
    () => {
      setQuery('');
      requestAnimationFrame(() => searchField.current?.focus());
    },
    query !== '' && playing === null && !everywhere.isOpen,
  );

  // Start on the last channel played, else on the first channel. The focus goes there in the
  // commit that shows the place, so it lands on the right row.
  const [started, setStarted] = useState(false);
  // A stored address that is not found, or whose lookup fails, leaves group 0 and row 0. The place
  // must be tagged with the group it sets, or its index would not count for the list shown.
  // `alive` drops an answer that comes after unmounting or for an earlier playlist.
  useEffect(() => {
    let alive = true;
    void (async () => {
      const stored = (await platform.preferences.loadAll()).get(lastChannelKey(playlistName));
      const place = stored ? await reader.find(stored).catch(() => null) : null;
      if (!alive) return;
      if (place) {
        setGroup(place.group);
        setPlace({ of: place.group, index: place.index });
      }
      setStarted(true);
    })();
    return () => {
      alive = false;
    };
  }, [reader, platform, playlistName]);
  // The focus goes to the list once the start place and every group are known.
  const shownStart = started && complete;
  // The count decides where the focus goes, which is why every group must be known first: an empty
  // or absent group sends it to the groups, as there is no channel to hold it.
  useEffect(() => {
    if (!shownStart) return;
    if ((groups[group]?.count ?? 0) > 0) channelsHandle.current?.focus();
    else groupsHandle.current?.focus();
    // Only once, when the start place is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownStart]);

  useFocusOnReturn(playing === null && !everywhere.isOpen && !guide.shown && !lock.isOpen, () =>
    channelsHandle.current?.focus(),
  );

  // Undefined means the row is not loaded yet: it is drawn as "…" and activating it does nothing.
  const itemAt = useCallback(
    (at: number): CatalogueItem | undefined => (search ? search.hits[at]?.item : items.get(at)),
    [search, items],
  );

  // Stepping can reach a row that was never scrolled into view, so a group's item is loaded first.
  // An item marked `GONE` is refused before anything changes. Setting the index moves the list
  // along with the player, so going back lands on the channel last played. The address is stored
  // because the next start looks the channel up by it.
  const play = async (at: number): Promise<void> => {
    const item = search ? search.hits[at]?.item : await items.load(at);
    if (!item || item[GONE]) return;
    setIndex(at);
    setPlaying(item);
    own?.lists.noteChannel(item);
    void platform.preferences.set(lastChannelKey(playlistName), item.url ?? '');
  };
  // Wraps at both ends: with 10 channels, -1 from row 0 gives (0 - 1 + 10) % 10 = 9, and +1 from
  // row 9 gives 0. An empty list must return early, as a remainder by 0 is NaN.
  const step = (delta: number): void => {
    if (count === 0) return;
    void play((index + delta + count) % count);
  };

  // A search's answer takes precedence over the group, so the query has to be cleared for the
  // chosen group to show.
  const selectGroup = (next: number): void => {
    setQuery('');
    setGroup(next);
  };

  return (
    <SectionFrame
      title={tr('host_live_title')}
      extra={
        <>
          {guide.button}
          {everywhere.button}
          {lock.button}
        </>
      }
    >
      <div
        className={covered('host-panes', covering)}
        inert={covering}
        onKeyDown={(event) => {
          // The guide sees the key first, and one it has used goes no further. The item keys come
          // last and work only inside the channel list, so typing in the search field or moving in
          // the groups does not set them off. A nonzero result shifts the focused row by that
          // much.
          guide.onKey(event);
          if (event.defaultPrevented) return;
          lock.onKey(event);
          if (!(event.target as Element).closest('.host-channels')) return;
          const moved = ownItemKey(event, own, itemAt(index), search ? null : group);
          if (moved) setIndex(index + moved);
        }}
      >
        <SectionSide
          field={searchField}
          searchLabel={tr('host_search_channels')}
          query={query}
          onQuery={setQuery}
          groupsHandle={groupsHandle}
          groups={groups}
          group={group}
          rowHeight={sizes.groupRow}
          onGroup={selectGroup}
          toItems={() => channelsHandle.current?.focus()}
        />
        <VirtualGrid
          handle={channelsHandle}
          label={search ? tr('host_search_results') : tr('host_channels')}
          className="host-channels"
          cellClassName="host-channel"
          count={count}
          rowHeight={sizes.channelRow}
          index={Math.min(index, Math.max(0, count - 1))}
          onIndexChange={setIndex}
          onActivate={(at) => {
            // Only a channel that is shown plays, never one still on its way.
            if (itemAt(at)) void play(at);
          }}
          contentKey={shown}
          onRangeChange={search ? undefined : items.request}
          onEdge={(direction) => {
            if (direction === 'ArrowLeft') groupsHandle.current?.focus();
            if (direction === 'ArrowUp') searchField.current?.focus();
          }}
          empty={
            <p className="host-empty">
              {search ? tr('host_no_channel_match') : tr('host_group_no_channels')}
            </p>
          }
          renderCell={(at) => {
            const item = itemAt(at);
            // A channel's number is its row in the group plus one; a match shows its group's name
            // instead, because its row says nothing about its place there.
            return item ? (
              <>
                {!search && <span className="host-channel-number">{at + 1}</span>}
                <Poster src={item.logo} name={item.name ?? ''} className="host-logo" />
                <span className="host-channel-name">
                  {item.name}
                  <OwnMarks item={item} />
                </span>
                {guide.rowLine(item)}
                {search && (
                  <span className="host-channel-group">
                    {groups[search.hits[at]?.group ?? 0]?.name}
                  </span>
                )}
              </>
            ) : (
              <span className="host-channel-name host-pending">…</span>
            );
          }}
        />
      </div>
      {everywhere.page}
      {lock.page}
      {playing && !guide.catchUp && (
        <Player
          url={playing.url ?? ''}
          title={playing.name ?? ''}
          subtitle={search ? tr('host_search_results') : groups[group]?.name}
          live
          favourite={own && (() => own.lists.toggleFavourite('live', playing))}
          isFavourite={own?.lists.isFavourite('live', playing)}
          onBack={() => setPlaying(null)}
          onPrevious={() => step(-1)}
          onNext={() => step(1)}
          info={guide.playerLine(playing)}
        />
      )}
      <LiveGuide
        guide={guide}
        count={count}
        itemAt={itemAt}
        request={search ? noRequest : items.request}
        index={index}
        onPlay={(at) => {
          // The guide is hidden before playing, as `play` may first have to wait for the item to
          // load.
          guide.hide();
          void play(at);
        }}
      />
    </SectionFrame>
  );
}
