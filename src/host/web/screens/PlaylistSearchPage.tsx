/*
 * Runs one query over the playlist and lays the answer out as three grids with a shared keyboard
 * path. `found` is the centre: hits, totals and focused rows are all read from it, and null means
 * there is no answer to show, only the hint. Opening a match puts a page over the columns, which
 * stay mounted but inert, so the query and the rows survive until it closes. `COLUMNS` sets the
 * order that the handles, the row indexes and the left and right keys rely on.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { TranslationKey } from '../../../core/i18n';
import { useTr } from '../../../ui/localization';
import type { SectionKind } from '../catalogue/catalogueReader';
import type { CatalogueItem, SearchHit } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { covered } from '../ui/covered';
import { Poster } from '../ui/Poster';
import { SearchField } from '../ui/SearchField';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { useSearch } from '../ui/useSearch';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { FilmPage } from './FilmPage';
import { SeriesDetail } from './SeriesDetail';
import './playlistSearch.css';

// The search across the whole playlist, over the section it was opened from: one field, then
// the matching channels, films and series side by side, each column with its count. A channel
// plays (up and down go through the matching channels), a film opens its page, a series its
// seasons; back returns to the matches, and back again to the section.

const COLUMNS: ReadonlyArray<{ kind: SectionKind; title: TranslationKey }> = [
  { kind: 'live', title: 'host_channels' },
  { kind: 'movies', title: 'host_films' },
  { kind: 'series', title: 'host_series' },
];

/**
 * The item is held itself, so the open page does not depend on the hits; `at` is its row among the
 * hits of its kind, from which stepping goes on.
 */
type Opened = { kind: SectionKind; at: number; item: CatalogueItem };

export function PlaylistSearchPage({
  initialQuery,
  onBack,
}: {
  initialQuery: string;
  onBack(): void;
}) {
  const tr = useTr();
  const { searchPlaylist } = useHost();
  const sizes = useLayoutSizes();
  const [query, setQuery] = useState(initialQuery);
  // Changes only when `searchPlaylist` does, so typing alone does not give `useSearch` a new
  // function.
  const run = useCallback((text: string) => searchPlaylist(text, 300), [searchPlaylist]);
  const found = useSearch(query, run);
  // One focused row per column, valid only for the answer in `of`. When a new answer arrives the
  // two no longer match and `indexOf` gives 0 for every column, so no row of an old answer is
  // carried over.
  const [indexes, setIndexes] = useState<{ of: unknown; at: number[] }>({ of: null, at: [] });
  const [opened, setOpened] = useState<Opened | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // One handle per entry of `COLUMNS`, in the same order. They are separate hook calls, so a
  // further column needs a further `useRef` here.
  const handles = [
    useRef<VirtualGridHandle>(null),
    useRef<VirtualGridHandle>(null),
    useRef<VirtualGridHandle>(null),
  ];
  const hitsOf = (kind: SectionKind): readonly SearchHit[] => found?.value[kind].hits ?? [];
  const indexOf = (column: number) => (indexes.of === found ? (indexes.at[column] ?? 0) : 0);

  useBack(onBack);
  useEffect(() => {
    field.current?.focus();
  }, []);
  // Back from a match: its column takes the focus again.
  const lastKind = useRef<SectionKind>('live');
  useFocusOnReturn(opened === null, () => {
    // The kind comes from a ref because `opened` is already null by the time the focus returns.
    const column = COLUMNS.findIndex((c) => c.kind === lastKind.current);
    handles[Math.max(0, column)]?.current?.focus();
  });

  /** The nearest column with matches, from `column` on in the direction `step`. */
  const focusColumn = (column: number, step: number): void => {
    // Columns without matches are skipped. Going right from the channels when no film matches
    // starts at 1, finds it empty and focuses the series at 2. Going left from the first column
    // starts at -1, so the loop does not run and the focus stays.
    for (let c = column; c >= 0 && c < COLUMNS.length; c += step) {
      if (hitsOf((COLUMNS[c] as (typeof COLUMNS)[number]).kind).length > 0) {
        handles[c]?.current?.focus();
        return;
      }
    }
    // Reached with column 0 and a forward step only from the search field: nothing matched
    // anywhere, so the focus stays in the field.
    if (step > 0 && column === 0) field.current?.focus();
  };

  // A row without a hit opens nothing. The kind is noted before the page opens, so that closing it
  // finds the right column.
  const open = (kind: SectionKind, at: number): void => {
    const item = hitsOf(kind)[at]?.item;
    if (!item) return;
    lastKind.current = kind;
    setOpened({ kind, at, item });
  };
  const channels = hitsOf('live');
  // Wraps around the matching channels: with 5 of them, +1 from row 4 gives (4 + 1 + 5) % 5 = 0.
  // Going through `open` also updates `at`, so the next step counts from the new channel.
  const step = (delta: number): void => {
    if (!opened || channels.length === 0) return;
    open('live', (opened.at + delta + channels.length) % channels.length);
  };

  let page: ReactNode = null;
  // At most one page is open, chosen by the kind of the match. Each one goes back by clearing
  // `opened`, which uncovers the columns.
  if (opened?.kind === 'live') {
    page = (
      <Player
        url={opened.item.url ?? ''}
        title={opened.item.name ?? ''}
        subtitle={tr('host_search_results')}
        live
        onBack={() => setOpened(null)}
        onPrevious={() => step(-1)}
        onNext={() => step(1)}
      />
    );
  } else if (opened?.kind === 'movies') {
    page = <FilmPage item={opened.item} onBack={() => setOpened(null)} />;
  } else if (opened?.kind === 'series') {
    page = <SeriesDetail item={opened.item} onBack={() => setOpened(null)} />;
  }

  return (
    <div className="host-search-page">
      <div className={covered('host-search-all', opened !== null)} inert={opened !== null}>
        <SearchField
          inputRef={field}
          className="host-search-all-field"
          label={tr('host_search_playlist')}
          value={query}
          onChange={setQuery}
          onDown={() => focusColumn(0, 1)}
          onResults={() => focusColumn(0, 1)}
        />
        {found === null ? (
          <p className="host-empty">{tr('host_search_hint')}</p>
        ) : (
          <div className="host-search-columns" data-query={found.text}>
            {COLUMNS.map(({ kind, title }, column) => {
              const hits = hitsOf(kind);
              // The heading shows this total while the grid has a row only for each hit handed
              // over, so the two numbers may differ.
              const total = found.value[kind].total;
              return (
                <section key={kind} className="host-search-column" data-section={kind}>
                  <h2 className="host-search-column-title">
                    {tr(title)} <span className="host-group-count">{total}</span>
                  </h2>
                  <VirtualGrid
                    handle={handles[column]}
                    label={tr(title)}
                    className="host-search-hits"
                    cellClassName="host-channel"
                    count={hits.length}
                    rowHeight={sizes.channelRow}
                    index={Math.min(indexOf(column), Math.max(0, hits.length - 1))}
                    onIndexChange={(at) => {
                      // All columns are rebuilt for the current answer. Moving to row 4 of the
                      // films right after a new answer stores [0, 4, 0], since the rows of the old
                      // one read as 0.
                      const next = COLUMNS.map((_, c) => (c === column ? at : indexOf(c)));
                      setIndexes({ of: found, at: next });
                    }}
                    onActivate={(at) => open(kind, at)}
                    contentKey={found}
                    allRowsAtOnce
                    onEdge={(direction) => {
                      if (direction === 'ArrowUp') field.current?.focus();
                      if (direction === 'ArrowLeft') focusColumn(column - 1, -1);
                      if (direction === 'ArrowRight') focusColumn(column + 1, 1);
                    }}
                    empty={<p className="host-empty">{tr('host_nothing_matches')}</p>}
                    renderCell={(at) => {
                      // The cast relies on the grid asking only for rows below `count`, which is
                      // the number of hits.
                      const item = hits[at]?.item as CatalogueItem;
                      return (
                        <>
                          <Poster
                            src={kind === 'movies' ? item.poster : item.logo}
                            name={item.name ?? ''}
                            className="host-logo"
                          />
                          <span className="host-channel-name">{item.name}</span>
                        </>
                      );
                    }}
                  />
                </section>
              );
            })}
          </div>
        )}
      </div>
      {page}
    </div>
  );
}
