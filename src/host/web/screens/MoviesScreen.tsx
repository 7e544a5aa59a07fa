import { useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { Player } from '../player/Player';
import { PosterBrowser } from '../ui/PosterBrowser';
import { SectionFrame } from '../ui/SectionFrame';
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
  const [detail, setDetail] = useState<CatalogueItem | null>(null);
  const [playing, setPlaying] = useState<CatalogueItem | null>(null);

  useBack(close);

  return (
    <SectionFrame title="Movies">
      <PosterBrowser
        reader={reader}
        groups={groups}
        label="Films"
        emptyText="This group has no films."
        posterOf={(item) => item.poster}
        isCovered={detail !== null || playing !== null}
        onOpen={setDetail}
      />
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
