import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { covered } from '../ui/covered';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { GroupsPane } from '../ui/GroupsPane';
import { Poster } from '../ui/Poster';
import { SectionFrame } from '../ui/SectionFrame';
import { useAfterFirstFrame } from '../ui/useAfterFirstFrame';
import { useFocusOnReturn } from '../ui/useFocusOnReturn';
import { usePagedItems } from '../ui/usePagedItems';
import { useLayoutSizes } from '../ui/useLayoutSizes';
import { VirtualGrid, type VirtualGridHandle } from '../ui/VirtualGrid';
import { FilmDetail } from './FilmDetail';

// Films: the groups on the left, the chosen group's posters on the right; a poster opens the
// film's details, from which it plays.

export function MoviesScreen({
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
  const [detail, setDetail] = useState<CatalogueItem | null>(null);
  const [playing, setPlaying] = useState<CatalogueItem | null>(null);
  const items = usePagedItems(reader, group);
  const groupsHandle = useRef<VirtualGridHandle>(null);
  const gridHandle = useRef<VirtualGridHandle>(null);
  const ready = useAfterFirstFrame();
  const count = groups[group]?.count ?? 0;

  useBack(close);
  useEffect(() => {
    // The first poster takes the focus, or the groups when the first group is empty.
    if (!ready) return;
    if ((groups[0]?.count ?? 0) > 0) gridHandle.current?.focus();
    else groupsHandle.current?.focus();
  }, [groups, ready]);

  useFocusOnReturn(detail === null && playing === null, () => gridHandle.current?.focus());

  const selectGroup = useCallback((next: number) => {
    setGroup(next);
    setIndex(0);
  }, []);

  const open = (at: number): void => {
    void items.load(at).then((item) => {
      if (item) setDetail(item);
    });
  };

  return (
    <SectionFrame title="Movies">
      <div
        className={covered('host-panes', detail !== null || playing !== null)}
        inert={detail !== null || playing !== null}
      >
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
          label="Films"
          className="host-posters"
          cellClassName="host-poster-cell"
          count={ready ? count : 0}
          rowHeight={sizes.posterRow}
          cellWidth={sizes.posterWidth}
          index={index}
          onIndexChange={setIndex}
          onActivate={open}
          onRangeChange={items.request}
          onEdge={(direction) => {
            if (direction === 'ArrowLeft') groupsHandle.current?.focus();
          }}
          empty={ready && <p className="host-empty">This group has no films.</p>}
          renderCell={(at) => {
            const item = items.get(at);
            return item ? (
              <>
                <Poster src={item.poster} name={item.name ?? ''} />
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
      {detail && !playing && (
        <FilmDetail
          item={detail}
          onPlay={() => setPlaying(detail)}
          onBack={() => setDetail(null)}
        />
      )}
      {playing && (
        <Player
          url={playing.url ?? ''}
          title={playing.name ?? ''}
          live={false}
          onBack={() => setPlaying(null)}
        />
      )}
    </SectionFrame>
  );
}
