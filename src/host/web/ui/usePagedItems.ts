import { useCallback, useEffect, useRef, useState } from 'react';
import type { CatalogueReader } from '../catalogue/catalogueReader';
import type { CatalogueItem } from '../catalogue/sectionCatalogue';

// The items of one group, fetched from the list's worker a page at a time as they come on
// screen, so the page's thread only ever holds what it has shown.

const PAGE = 120;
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

export function usePagedItems(reader: CatalogueReader | null, group: number): PagedItems {
  const pages = useRef(new Map<number, CatalogueItem[] | Promise<CatalogueItem[]>>());
  const [, setVersion] = useState(0);
  useEffect(() => {
    pages.current = new Map();
    setVersion((v) => v + 1);
  }, [reader, group]);

  const fetchPage = useCallback(
    (page: number): Promise<CatalogueItem[]> => {
      const known = pages.current.get(page);
      if (known) return Promise.resolve(known);
      if (!reader) return Promise.resolve([]);
      const map = pages.current;
      const pending = reader.items(group, page * PAGE, PAGE).then(
        (items) => {
          if (pages.current === map) {
            map.set(page, items);
            while (map.size > KEPT_PAGES) map.delete(map.keys().next().value as number);
            setVersion((v) => v + 1);
          }
          return items;
        },
        () => {
          map.delete(page);
          return [];
        },
      );
      map.set(page, pending);
      return pending;
    },
    [reader, group],
  );

  const request = useCallback(
    (from: number, to: number) => {
      for (let page = Math.floor(from / PAGE); page * PAGE < to; page += 1) void fetchPage(page);
    },
    [fetchPage],
  );

  return {
    get(index) {
      const page = pages.current.get(Math.floor(index / PAGE));
      return Array.isArray(page) ? page[index % PAGE] : undefined;
    },
    request,
    async load(index) {
      return (await fetchPage(Math.floor(index / PAGE)))[index % PAGE];
    },
  };
}
