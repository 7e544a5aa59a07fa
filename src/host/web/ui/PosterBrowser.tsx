import { toBar } from './SectionFrame';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { covered } from './covered';
import { GroupsPane } from './GroupsPane';
import { Poster } from './Poster';
import { useAfterFirstFrame } from './useAfterFirstFrame';
import { useFocusOnReturn } from './useFocusOnReturn';
import { usePagedItems } from './usePagedItems';
import { useLayoutSizes } from './useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from './VirtualGrid';

// The films' and the series' browser: the groups on the left, the chosen group's posters on the
// right. The first poster takes the focus once the lists are shown (the groups when the first
// group is empty), and takes it back when the page over the browser closes.

export interface PosterBrowserProps {
  reader: CatalogueReader;
  groups: GroupSummary[];
  /** The grid's accessible name. */
  label: string;
  /** Shown in place of the posters of an empty group. */
  emptyText: string;
  /** The picture of an item. */
  posterOf: (item: CatalogueItem) => string | undefined;
  /** A page lies over the browser: it is hidden from view and takes no input. */
  isCovered: boolean;
  /** A poster was chosen (one that is shown, never one still on its way). */
  onOpen: (item: CatalogueItem) => void;
}

export function PosterBrowser({
  reader,
  groups,
  label,
  emptyText,
  posterOf,
  isCovered,
  onOpen,
}: PosterBrowserProps) {
  const sizes = useLayoutSizes();
  const [group, setGroup] = useState(0);
  const [index, setIndex] = useState(0);
  const items = usePagedItems(reader, group);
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
    setGroup(next);
    setIndex(0);
  }, []);

  return (
    <div className={covered('host-panes', isCovered)} inert={isCovered}>
      <GroupsPane
        handle={groupsHandle}
        groups={groups}
        index={group}
        rowHeight={sizes.groupRow}
        onIndexChange={selectGroup}
        onEnter={() => gridHandle.current?.focus()}
        onEdge={(direction) => {
          if (direction === 'ArrowUp') toBar(document.activeElement);
        }}
      />
      <VirtualGrid
        handle={gridHandle}
        label={label}
        className="host-posters"
        cellClassName="host-poster-cell"
        count={ready ? (groups[group]?.count ?? 0) : 0}
        rowHeight={sizes.posterRow}
        cellWidth={sizes.posterWidth}
        index={index}
        onIndexChange={setIndex}
        onActivate={(at) => {
          // Only what is shown opens: a poster still on its way does nothing.
          const item = items.get(at);
          if (item) onOpen(item);
        }}
        contentKey={group}
        onRangeChange={items.request}
        onEdge={(direction) => {
          if (direction === 'ArrowLeft') groupsHandle.current?.focus();
          if (direction === 'ArrowUp') toBar(document.activeElement);
        }}
        empty={ready && <p className="host-empty">{emptyText}</p>}
        renderCell={(at) => {
          const item = items.get(at);
          return item ? (
            <>
              <Poster src={posterOf(item)} name={item.name ?? ''} />
              <span className="host-poster-title">{item.name}</span>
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
