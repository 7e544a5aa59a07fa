import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { useBack } from '../hostContext';
import { toBar } from './SectionFrame';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { useSearch } from './useSearch';
import { covered } from './covered';
import { SectionSide } from './SectionSide';
import { Poster } from './Poster';
import { useAfterFirstFrame } from './useAfterFirstFrame';
import { useFocusOnReturn } from './useFocusOnReturn';
import { usePagedItems } from './usePagedItems';
import { useLayoutSizes } from './useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from './VirtualGrid';
import { OwnMarks } from '../library/ownParts';

// The films' and the series' browser: a search field and the groups on the left, the chosen
// group's posters (or the search's matches) on the right. The first poster takes the focus once
// the lists are shown (the groups when the first group is empty), and takes it back when the
// page over the browser closes.

export interface PosterBrowserProps {
  reader: CatalogueReader;
  groups: GroupSummary[];
  /** The grid's accessible name. */
  label: string;
  /** Shown in place of the posters of an empty group. */
  emptyText: string;
  /** The search field's label, and what is shown when nothing matches. */
  searchLabel: string;
  noMatchText: string;
  /** The grid's name while it shows the search's matches. */
  resultsLabel: string;
  /** The search field, for what is above the browser to come down to. */
  searchRef?: RefObject<HTMLInputElement | null>;
  /** The picture of an item. */
  posterOf: (item: CatalogueItem) => string | undefined;
  /** A page lies over the browser: it is hidden from view and takes no input. */
  isCovered: boolean;
  /** A poster was chosen (one that is shown, never one still on its way). */
  onOpen: (item: CatalogueItem) => void;
  /**
   * A key on a poster (the group as shown, or null in a search's matches): the places the focus
   * moves by when the key was taken, else false.
   */
  onCellKey?: (
    event: KeyboardEvent,
    item: CatalogueItem | undefined,
    group: number | null,
  ) => number | false;
}

export function PosterBrowser({
  reader,
  groups,
  label,
  emptyText,
  searchLabel,
  noMatchText,
  resultsLabel,
  searchRef,
  posterOf,
  isCovered,
  onOpen,
  onCellKey,
}: PosterBrowserProps) {
  const sizes = useLayoutSizes();
  const [group, setGroup] = useState(0);
  const [query, setQuery] = useState('');
  const run = useCallback((text: string) => reader.search(text, 500), [reader]);
  const found = useSearch(query, run);
  const search = found?.value ?? null;
  // The focused cell, for what the grid shows (a group, or a search's answer): a new one starts
  // at its first cell.
  const shown = search ?? group;
  const [place, setPlace] = useState<{ of: unknown; index: number }>({ of: shown, index: 0 });
  const index = place.of === shown ? place.index : 0;
  const setIndex = (next: number) => setPlace({ of: shown, index: next });
  const items = usePagedItems(reader, group);
  const ownField = useRef<HTMLInputElement>(null);
  const field = searchRef ?? ownField;
  const count = search ? search.hits.length : (groups[group]?.count ?? 0);
  const itemAt = (at: number) => (search ? search.hits[at]?.item : items.get(at));

  // While a search is typed, back clears it first.
  useBack(
    () => {
      setQuery('');
      requestAnimationFrame(() => field.current?.focus());
    },
    query !== '' && !isCovered,
  );
  const groupsHandle = useRef<VirtualGridHandle>(null);
  const gridHandle = useRef<VirtualGridHandle>(null);
  const ready = useAfterFirstFrame();

  // Once, when the first frame is shown (the groups may still grow after it, as they are read).
  const focused = useRef(false);
  useEffect(() => {
    if (!ready || focused.current) return;
    focused.current = true;
    if ((groups[0]?.count ?? 0) > 0) gridHandle.current?.focus();
    else groupsHandle.current?.focus();
  }, [groups, ready]);

  useFocusOnReturn(!isCovered, () => gridHandle.current?.focus());

  const selectGroup = useCallback((next: number) => {
    setQuery('');
    setGroup(next);
  }, []);

  return (
    <div
      className={covered('host-panes', isCovered)}
      inert={isCovered}
      data-query={found?.text ?? ''}
      onKeyDown={(event) => {
        if (!(event.target as Element).closest('.host-posters')) return;
        const moved = onCellKey?.(event, itemAt(index), search ? null : group);
        if (moved) setIndex(Math.max(0, index + moved));
      }}
    >
      <SectionSide
        field={field}
        searchLabel={searchLabel}
        query={query}
        onQuery={setQuery}
        groupsHandle={groupsHandle}
        groups={groups}
        group={group}
        rowHeight={sizes.groupRow}
        onGroup={selectGroup}
        toItems={() => gridHandle.current?.focus()}
      />
      <VirtualGrid
        handle={gridHandle}
        label={search ? resultsLabel : label}
        className="host-posters"
        cellClassName="host-poster-cell"
        count={ready ? count : 0}
        rowHeight={sizes.posterRow}
        cellWidth={sizes.posterWidth}
        index={index}
        onIndexChange={setIndex}
        onActivate={(at) => {
          // Only what is shown opens: a poster still on its way does nothing.
          const item = itemAt(at);
          if (item) onOpen(item);
        }}
        contentKey={shown}
        onRangeChange={search ? undefined : items.request}
        onEdge={(direction) => {
          if (direction === 'ArrowLeft') groupsHandle.current?.focus();
          if (direction === 'ArrowUp') toBar(document.activeElement);
        }}
        empty={ready && <p className="host-empty">{search ? noMatchText : emptyText}</p>}
        renderCell={(at) => {
          const item = itemAt(at);
          return item ? (
            <>
              <Poster src={posterOf(item)} name={item.name ?? ''} />
              <span className="host-poster-title">{item.name}</span>
              <OwnMarks item={item} />
              {item.rating && item.rating !== '0.0' && (
                <span className="host-rating">★ {item.rating}</span>
              )}
            </>
          ) : (
            <div className="host-poster host-poster-pending" />
          );
        }}
      />
    </div>
  );
}
