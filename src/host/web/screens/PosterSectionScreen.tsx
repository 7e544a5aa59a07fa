import { useRef, useState, type ReactNode } from 'react';
import type { TranslationKey } from '../../../core/i18n';
import { useTr } from '../../../ui/localization';
import type { OpenedSection } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';
import { useBack, useHost } from '../hostContext';
import { PosterBrowser } from '../ui/PosterBrowser';
import { SectionFrame } from '../ui/SectionFrame';
import { useGroups } from '../ui/useGroups';
import { usePlaylistSearch } from './usePlaylistSearch';
import { useLockDialog } from '../library/LockDialog';
import { ownItemKey, useOwn } from '../library/ownParts';

// A section of posters (films, series): a search field and the groups on the left, the chosen
// group's posters on the right; a poster opens the page the section gives for it, over the
// browser. The bar leads to the search across the playlist.

export interface PosterSection {
  title: TranslationKey;
  /** The grid's accessible name. */
  label: TranslationKey;
  /** Shown in place of the posters of an empty group. */
  emptyText: TranslationKey;
  /** The search field's label, and what it shows when nothing matches. */
  searchLabel: TranslationKey;
  noMatchText: TranslationKey;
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
  const tr = useTr();
  const { close } = useHost();
  const { groups } = useGroups(list);
  const [open, setOpen] = useState<CatalogueItem | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const everywhere = usePlaylistSearch();
  const own = useOwn();
  const lock = useLockDialog();

  useBack(close);

  return (
    <SectionFrame
      title={tr(section.title)}
      extra={
        <>
          {everywhere.button}
          {lock.button}
        </>
      }
    >
      <div className="host-own-keys" onKeyDown={lock.onKey}>
        <PosterBrowser
          reader={list.reader}
          groups={groups}
          label={tr(section.label)}
          emptyText={tr(section.emptyText)}
          searchLabel={tr(section.searchLabel)}
          noMatchText={tr(section.noMatchText)}
          resultsLabel={tr('host_search_results')}
          searchRef={searchField}
          posterOf={section.posterOf}
          isCovered={open !== null || everywhere.isOpen || lock.isOpen}
          onOpen={setOpen}
          onCellKey={(event, item, group) => ownItemKey(event, own, item, group)}
        />
      </div>
      {open && section.renderOpen(open, () => setOpen(null))}
      {everywhere.page}
      {lock.page}
    </SectionFrame>
  );
}
