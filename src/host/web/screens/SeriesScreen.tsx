import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { covered } from '../ui/covered';
import { useBack, useHost } from '../hostContext';
import { GroupsPane } from '../ui/GroupsPane';
import { Poster } from '../ui/Poster';
import { SectionFrame } from '../ui/SectionFrame';
import { useAfterFirstFrame } from '../ui/useAfterFirstFrame';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { usePagedItems } from '../ui/usePagedItems';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { SeriesDetail } from './SeriesDetail';

// Series: the groups and the chosen group's posters; a series opens its seasons and episodes.

export function SeriesScreen({
  reader,
  groups,
}: {
  reader: CatalogueReader;
  groups: GroupSummary[];
}) {
  const { close } = useHost();
  const sizes = useLayoutSizes();
  const [group, setGroup] = useState(0);
  const [index, setIndex] = useState(0);
  const [open, setOpen] = useState<CatalogueItem | null>(null);
  const items = usePagedItems(reader, group);
  const groupsHandle = useRef<VirtualGridHandle>(null);
  const gridHandle = useRef<VirtualGridHandle>(null);
  const ready = useAfterFirstFrame();

  useBack(close);
  useEffect(() => {
    if (!ready) return;
    if ((groups[0]?.count ?? 0) > 0) gridHandle.current?.focus();
    else groupsHandle.current?.focus();
  }, [groups, ready]);

  useFocusOnReturn(open === null, () => gridHandle.current?.focus());

  const selectGroup = useCallback((next: number) => {
    setGroup(next);
    setIndex(0);
  }, []);

  return (
    <SectionFrame title="Series">
      <div className={covered('host-panes', open !== null)} inert={open !== null}>
        <GroupsPane
          handle={groupsHandle}
          groups={groups}
          index={group}
          rowHeight={sizes.groupRow}
          onIndexChange={selectGroup}
          onEnter={() => gridHandle.current?.focus()}
        />
        <VirtualGrid
          handle={gridHandle}
          label="Series"
          className="host-posters"
          cellClassName="host-poster-cell"
          count={ready ? (groups[group]?.count ?? 0) : 0}
          rowHeight={sizes.posterRow}
          cellWidth={sizes.posterWidth}
          index={index}
          onIndexChange={setIndex}
          onActivate={(at) =>
            void items.load(at).then((item) => {
              if (item) setOpen(item);
            })
          }
          onRangeChange={items.request}
          onEdge={(direction) => {
            if (direction === 'ArrowLeft') groupsHandle.current?.focus();
          }}
          empty={ready && <p className="host-empty">This group has no series.</p>}
          renderCell={(at) => {
            const item = items.get(at);
            return item ? (
              <>
                <Poster src={item.logo} name={item.name ?? ''} />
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
      {open && <SeriesDetail item={open} onBack={() => setOpen(null)} />}
    </SectionFrame>
  );
}
