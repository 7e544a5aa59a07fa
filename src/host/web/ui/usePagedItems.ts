import { useCallback, useMemo, useState } from 'react';
import { PAGE_SIZE as PAGE, type CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';

// The items of one group, fetched from the list's worker a page at a time as they come on
// screen, so the page's thread only ever holds what it has shown.

/** Pages kept; older ones are dropped (and fetched again if they come back on screen). */
const KEPT_PAGES = 40;

export interface PagedItems {
  /** The item, or undefined while its page is on its way. */
  get(index: number): CatalogueItem | undefined;
  /** Asks for the items from..to (exclusive). */
  request(from: number, to: number): void;
  /** Resolves with one item, fetching its page when needed. */
  load(index: number): Promise<CatalogueItem | undefined>;
}

/**
 * The pages of one group of one list. A new group is a new cache, made in the render that shows
 * the group: the grid's requests for it, which run in effects before any of this component's
 * own, already land in the cache that is shown.
 */
class PageCache {
  private readonly pages = new Map<number, CatalogueItem[] | Promise<CatalogueItem[]>>();

  constructor(
    private readonly reader: CatalogueReader | null,
    private readonly group: number,
    private readonly onPage: () => void,
  ) {
    if (reader && group === 0 && reader.firstPage.length > 0) {
      this.pages.set(0, [...reader.firstPage]);
    }
  }

  get(index: number): CatalogueItem | undefined {
    const page = this.pages.get(Math.floor(index / PAGE));
    return Array.isArray(page) ? page[index % PAGE] : undefined;
  }

  fetch(page: number): Promise<CatalogueItem[]> {
    const known = this.pages.get(page);
    if (known) return Promise.resolve(known);
    if (!this.reader) return Promise.resolve([]);
    const pending = this.reader.items(this.group, page * PAGE, PAGE).then(
      (items) => {
        this.pages.delete(page);
        this.pages.set(page, items);
        while (this.pages.size > KEPT_PAGES) {
          this.pages.delete(this.pages.keys().next().value as number);
        }
        this.onPage();
        return items;
      },
      () => {
        this.pages.delete(page);
        return [];
      },
    );
    this.pages.set(page, pending);
    return pending;
  }
}

export function usePagedItems(reader: CatalogueReader | null, group: number): PagedItems {
  const [, setVersion] = useState(0);
  // A change of the host's own groups is a new cache too: what they hold has changed.
  const viewVersion = reader?.viewVersion ?? 0;
  const cache = useMemo(
    () => new PageCache(reader, group, () => setVersion((v) => v + 1)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [reader, group, viewVersion],
  );
  const request = useCallback(
    (from: number, to: number) => {
      for (let page = Math.floor(from / PAGE); page * PAGE < to; page += 1) void cache.fetch(page);
    },
    [cache],
  );
  return useMemo(
    () => ({
      get: (index) => cache.get(index),
      request,
      load: async (index) => (await cache.fetch(Math.floor(index / PAGE)))[index % PAGE],
    }),
    [cache, request],
  );
}
