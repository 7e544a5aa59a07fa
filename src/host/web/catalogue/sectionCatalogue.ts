// A section list as the host reads it from a cache file: the groups and their items, checked
// once, then answered by slices so that no caller ever holds a 100,000-item list it does not
// show. Plain TypeScript: it runs in the catalogue worker and in unit tests alike.

/** An item as the cache file holds it: texts only ("name", "url", "logo", "poster", ...). */
export type CatalogueItem = Readonly<Record<string, string>>;

export interface GroupSummary {
  readonly name: string;
  readonly count: number;
}

/** Where an item lives in the list: its group's index and its index in that group. */
export interface ItemPlace {
  readonly group: number;
  readonly index: number;
}

export interface SearchHit extends ItemPlace {
  readonly item: CatalogueItem;
}

export interface SearchResult {
  /** Every match, counted to the end even when only the first are returned. */
  readonly total: number;
  readonly hits: readonly SearchHit[];
}

/** Raised when a file's content is not a section list. */
export class CatalogueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogueFormatError';
  }
}

type RawItem = Readonly<Record<string, unknown>>;

interface Group {
  name: string;
  /** The items a player can show, as parsed (their text fields are taken when answered). */
  items: RawItem[];
}

function isShowable(value: unknown): value is RawItem {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const item = value as RawItem;
  return typeof item.name === 'string' && typeof item.url === 'string' && item.url !== '';
}

function textFields(item: RawItem): CatalogueItem {
  const out: Record<string, string> = {};
  for (const key in item) {
    const field = item[key];
    if (typeof field === 'string') out[key] = field;
  }
  return out;
}

export class SectionCatalogue {
  private readonly list: Group[] = [];
  /** The folded names of each group, once {@link indexSome} has made them. */
  private readonly folded: string[][] = [];

  /**
   * Checks a parsed cache file: an array of {"group": text, "items": [...]}. Items that are not
   * objects with a name and an address are left out (a player cannot show them); anything else
   * out of shape is a {@link CatalogueFormatError}.
   */
  static fromJson(value: unknown): SectionCatalogue {
    if (!Array.isArray(value)) throw new CatalogueFormatError('the list is not a JSON array');
    const catalogue = new SectionCatalogue();
    for (const entry of value) catalogue.add(entry);
    return catalogue;
  }

  /** Adds the next group of the list, checked as {@link fromJson} checks each. */
  add(entry: unknown): void {
    const group = entry as { group?: unknown; items?: unknown } | null;
    if (
      group === null ||
      typeof group !== 'object' ||
      typeof group.group !== 'string' ||
      !Array.isArray(group.items)
    ) {
      throw new CatalogueFormatError(`group ${this.list.length + 1} is not a group of items`);
    }
    const items: RawItem[] = [];
    for (const raw of group.items as unknown[]) if (isShowable(raw)) items.push(raw);
    this.list.push({ name: group.group, items });
  }

  get groupCount(): number {
    return this.list.length;
  }

  groups(): GroupSummary[] {
    return this.list.map((group) => ({ name: group.name, count: group.items.length }));
  }

  /** Items `from` to `from + count` of a group (fewer at its end; none for a group not there). */
  items(group: number, from: number, count: number): CatalogueItem[] {
    const items = this.list[group]?.items ?? [];
    const start = Math.max(0, Math.floor(from));
    return items.slice(start, start + Math.max(0, Math.floor(count))).map(textFields);
  }

  /**
   * Folds the names of the groups added so far, for about `budgetMs`; true once every name is
   * folded. Searching works without it, only slower.
   */
  indexSome(budgetMs: number): boolean {
    const until = performance.now() + budgetMs;
    for (let g = 0; g < this.list.length; g += 1) {
      const items = (this.list[g] as Group).items;
      const names = (this.folded[g] ??= []);
      while (names.length < items.length) {
        const end = Math.min(items.length, names.length + 2000);
        for (let i = names.length; i < end; i += 1) {
          names.push(foldName((items[i] as RawItem).name as string));
        }
        if (performance.now() > until) return false;
      }
    }
    return true;
  }

  /** Items whose name holds the query, ignoring case and accents, in list order. */
  search(query: string, limit: number): SearchResult {
    const needle = fold(query.trim());
    if (needle === '') return { total: 0, hits: [] };
    const hits: SearchHit[] = [];
    let total = 0;
    this.list.forEach((group, g) => {
      const names = this.folded[g];
      group.items.forEach((item, index) => {
        const name = names && index < names.length ? names[index] : foldName(item.name as string);
        if (!(name as string).includes(needle)) return;
        total += 1;
        if (hits.length < limit) hits.push({ group: g, index, item: textFields(item) });
      });
    });
    return { total, hits };
  }

  /** The first place of the item with this address, or null. */
  find(url: string): ItemPlace | null {
    for (let g = 0; g < this.list.length; g += 1) {
      const index = (this.list[g] as Group).items.findIndex((item) => item.url === url);
      if (index >= 0) return { group: g, index };
    }
    return null;
  }
}

const folded = new Map<string, string>();

/** A name folded for search, without the memo (each name is folded once, into the index). */
function foldName(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x00-\x7f]*$/.test(text)
    ? text.toLowerCase()
    : text
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase();
}

/** Lower case without accents: "Café" and "cafe" match. */
export function fold(text: string): string {
  let out = folded.get(text);
  if (out === undefined) {
    out = text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase();
    if (folded.size < 500_000) folded.set(text, out);
  }
  return out;
}
