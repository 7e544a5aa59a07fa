import { useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem, GroupSummary } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { PosterBrowser } from '../ui/PosterBrowser';
import { SectionFrame } from '../ui/SectionFrame';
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
  const [open, setOpen] = useState<CatalogueItem | null>(null);

  useBack(close);

  return (
    <SectionFrame title="Series">
      <PosterBrowser
        reader={reader}
        groups={groups}
        label="Series"
        emptyText="This group has no series."
        posterOf={(item) => item.logo}
        isCovered={open !== null}
        onOpen={setOpen}
      />
      {open && <SeriesDetail item={open} onBack={() => setOpen(null)} />}
    </SectionFrame>
  );
}
