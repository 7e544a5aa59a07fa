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

interface Group {
  name: string;
  items: CatalogueItem[];
}

function textFields(value: unknown): CatalogueItem | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string') out[key] = field;
  }
  return typeof out.name === 'string' && typeof out.url === 'string' && out.url !== '' ? out : null;
}

export class SectionCatalogue {
  private constructor(private readonly list: Group[]) {}

  /**
   * Checks a parsed cache file: an array of {"group": text, "items": [...]}. Items that are not
   * objects with a name and an address are left out (a player cannot show them); anything else
   * out of shape is a {@link CatalogueFormatError}.
   */
  static fromJson(value: unknown): SectionCatalogue {
    if (!Array.isArray(value)) throw new CatalogueFormatError('the list is not a JSON array');
    const groups: Group[] = [];
    for (const [position, entry] of value.entries()) {
      const group = entry as { group?: unknown; items?: unknown } | null;
      if (
        group === null ||
        typeof group !== 'object' ||
        typeof group.group !== 'string' ||
        !Array.isArray(group.items)
      ) {
        throw new CatalogueFormatError(`group ${position + 1} is not a group of items`);
      }
      const items: CatalogueItem[] = [];
      for (const raw of group.items) {
        const item = textFields(raw);
        if (item) items.push(item);
      }
      groups.push({ name: group.group, items });
    }
    return new SectionCatalogue(groups);
  }

  groups(): GroupSummary[] {
    return this.list.map((group) => ({ name: group.name, count: group.items.length }));
  }

  /** Items `from` to `from + count` of a group (fewer at its end; none for a group not there). */
  items(group: number, from: number, count: number): CatalogueItem[] {
    const items = this.list[group]?.items ?? [];
    const start = Math.max(0, Math.floor(from));
    return items.slice(start, start + Math.max(0, Math.floor(count)));
  }

  /** Items whose name holds the query, ignoring case and accents, in list order. */
  search(query: string, limit: number): SearchResult {
    const needle = fold(query.trim());
    if (needle === '') return { total: 0, hits: [] };
    const hits: SearchHit[] = [];
    let total = 0;
    this.list.forEach((group, g) => {
      group.items.forEach((item, index) => {
        if (!fold(item.name ?? '').includes(needle)) return;
        total += 1;
        if (hits.length < limit) hits.push({ group: g, index, item });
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
