import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { safe } from '../../../core/store';
import { arrowDirection } from '../../../ui/keys';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { CatalogueItem, SearchResult } from '../catalogue/sectionCatalogue';
import { covered } from '../ui/covered';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { GroupsPane } from '../ui/GroupsPane';
import { Poster } from '../ui/Poster';
import { SectionFrame, toBar } from '../ui/SectionFrame';
import { useGroups } from '../ui/useGroups';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { usePagedItems } from '../ui/usePagedItems';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { LiveGuide, useLiveGuide } from '../guide/LiveGuide';

// Live TV: a search field and the groups on the left, the channels of the chosen group (or the
// search's matches) on the right; a channel plays full screen, where up and down switch to the
// channel before and after it. The last channel played is remembered per playlist.

/** The host's own preference: the address of the last channel played in a playlist. */
export function lastChannelKey(playlistName: string): string {
  return `host_web_last_live_${safe(playlistName)}`;
}

const noRequest = (): void => undefined;

export function LiveScreen({ list }: { list: OpenedSection }) {
  const { close, platform, playlistName } = useHost();
  const { reader } = list;
  const { groups, complete } = useGroups(list);
  const sizes = useLayoutSizes();
  const [group, setGroup] = useState(0);
  const [index, setIndex] = useState(0);
  const [query, setQuery] = useState('');
  const [search, setSearch] = useState<SearchResult | null>(null);
  const [playing, setPlaying] = useState<CatalogueItem | null>(null);
  const items = usePagedItems(reader, group);
  const groupsHandle = useRef<VirtualGridHandle>(null);
  const channelsHandle = useRef<VirtualGridHandle>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const count = search ? search.hits.length : (groups[group]?.count ?? 0);
  const guide = useLiveGuide();

  useBack(close);
  // While a search is typed, back clears it first.
  useBack(() => {
    setQuery('');
    requestAnimationFrame(() => searchField.current?.focus());
  }, query !== '');

  // Start on the last channel played, else on the first channel. The focus goes there in the
  // commit that shows the place, so it lands on the right row.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let alive = true;
    void (async () => {
      const stored = (await platform.preferences.loadAll()).get(lastChannelKey(playlistName));
      const place = stored ? await reader.find(stored).catch(() => null) : null;
      if (!alive) return;
      if (place) {
        setGroup(place.group);
        setIndex(place.index);
      }
      setStarted(true);
    })();
    return () => {
      alive = false;
    };
  }, [reader, platform, playlistName]);
  // The focus goes to the list once the start place and every group are known.
  const shownStart = started && complete;
  useEffect(() => {
    if (!shownStart) return;
    if ((groups[group]?.count ?? 0) > 0) channelsHandle.current?.focus();
    else groupsHandle.current?.focus();
    // Only once, when the start place is known.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shownStart]);

  useEffect(() => {
    const text = query.trim();
    if (text === '') {
      setSearch(null);
      return;
    }
    let alive = true;
    const timer = setTimeout(() => {
      void reader.search(text, 500).then((result) => {
        if (!alive) return;
        setSearch(result);
        setIndex(0);
      });
    }, 200);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [query, reader]);

  useFocusOnReturn(playing === null && !guide.shown, () => channelsHandle.current?.focus());

  const itemAt = useCallback(
    (at: number): CatalogueItem | undefined => (search ? search.hits[at]?.item : items.get(at)),
    [search, items],
  );

  const play = async (at: number): Promise<void> => {
    const item = search ? search.hits[at]?.item : await items.load(at);
    if (!item) return;
    setIndex(at);
    setPlaying(item);
    void platform.preferences.set(lastChannelKey(playlistName), item.url ?? '');
  };
  const step = (delta: number): void => {
    if (count === 0) return;
    void play((index + delta + count) % count);
  };

  const selectGroup = (next: number): void => {
    setQuery('');
    setSearch(null);
    setGroup(next);
    setIndex(0);
  };

  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>): void => {
    const direction = arrowDirection(event.nativeEvent);
    if (direction === 'ArrowDown') {
      event.preventDefault();
      groupsHandle.current?.focus();
    } else if (direction === 'ArrowUp') {
      event.preventDefault();
      toBar(event.currentTarget);
    } else if (
      (direction === 'ArrowRight' && event.currentTarget.selectionStart === query.length) ||
      event.key === 'Enter'
    ) {
      event.preventDefault();
      channelsHandle.current?.focus();
    }
  };

  return (
    <SectionFrame title="Live TV" extra={guide.button}>
      <div
        className={covered('host-panes', playing !== null || guide.shown)}
        inert={playing !== null || guide.shown}
        onKeyDown={guide.onKey}
      >
        <div className="host-side">
          <input
            ref={searchField}
            className="host-search"
            type="search"
            placeholder="Search channels"
            aria-label="Search channels"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onSearchKey}
          />
          <GroupsPane
            handle={groupsHandle}
            groups={groups}
            index={group}
            rowHeight={sizes.groupRow}
            onIndexChange={selectGroup}
            onEnter={() => channelsHandle.current?.focus()}
            onEdge={(direction) => {
              if (direction === 'ArrowUp') searchField.current?.focus();
            }}
          />
        </div>
        <VirtualGrid
          handle={channelsHandle}
          label={search ? 'Search results' : 'Channels'}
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
          contentKey={search ?? group}
          onRangeChange={search ? undefined : items.request}
          onEdge={(direction) => {
            if (direction === 'ArrowLeft') groupsHandle.current?.focus();
            if (direction === 'ArrowUp') searchField.current?.focus();
          }}
          empty={
            <p className="host-empty">
              {search ? 'No channel matches.' : 'This group has no channels.'}
            </p>
          }
          renderCell={(at) => {
            const item = itemAt(at);
            return item ? (
              <>
                {!search && <span className="host-channel-number">{at + 1}</span>}
                <Poster src={item.logo} name={item.name ?? ''} className="host-logo" />
                <span className="host-channel-name">{item.name}</span>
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
      {playing && !guide.catchUp && (
        <Player
          url={playing.url ?? ''}
          title={playing.name ?? ''}
          subtitle={search ? 'Search results' : groups[group]?.name}
          live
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
          guide.hide();
          void play(at);
        }}
      />
    </SectionFrame>
  );
}
