import { useState, type ReactNode } from 'react';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { PosterBrowser } from '../ui/PosterBrowser';
import { SectionFrame } from '../ui/SectionFrame';
import { useGroups } from '../ui/useGroups';

// A section of posters (films, series): the groups on the left, the chosen group's posters on
// the right; a poster opens the page the section gives for it, over the browser.

export interface PosterSection {
  title: string;
  /** The grid's accessible name. */
  label: string;
  /** Shown in place of the posters of an empty group. */
  emptyText: string;
  /** The picture of an item. */
  posterOf(item: CatalogueItem): string | undefined;
  /** The page of an opened item; `onBack` closes it. */
  renderOpen(item: CatalogueItem, onBack: () => void): ReactNode;
}

export function PosterSectionScreen({
  list,
  section,
}: {
  list: OpenedSection;
  section: PosterSection;
}) {
  const { close } = useHost();
  const { groups } = useGroups(list);
  const [open, setOpen] = useState<CatalogueItem | null>(null);

  useBack(close);

  return (
    <SectionFrame title={section.title}>
      <PosterBrowser
        reader={list.reader}
        groups={groups}
        label={section.label}
        emptyText={section.emptyText}
        posterOf={section.posterOf}
        isCovered={open !== null}
        onOpen={setOpen}
      />
      {open && section.renderOpen(open, () => setOpen(null))}
    </SectionFrame>
  );
}
