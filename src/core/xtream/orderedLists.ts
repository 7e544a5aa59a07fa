import { isPlainObject, textOf } from '../json';
import type { XtreamUrls } from './addresses';

// The section lists written into the cache files: the provider's answers grouped by category
// name in the provider's category order, every entry flattened into a small object of texts.

export type Item = Record<string, string>;
interface Group {
  group: string;
  items: Item[];
}
export type SectionList = Group[];

/** Takes one stream entry, its group name and the running index; returns its item. */
export type ItemMapper = (entry: Record<string, unknown>, groupName: string, index: number) => Item;

export const OTHER = 'Other';

/** Runs of whitespace become one space; leading and trailing whitespace goes. */
export function norm(text: string): string {
  // Most names are already normal; testing is much cheaper than replacing.
  return NORMAL.test(text) ? text : text.replace(WHITESPACE, ' ').trim();
}
const NORMAL = /^\S+(?: \S+)*$/;
const WHITESPACE = /\s+/g;

/** The category answer as a lookup from id to name; the first entry with an id wins. */
const indexes = new WeakMap<readonly unknown[], Map<string, string>>();

function categoryIndex(categories: readonly unknown[]): Map<string, string> {
  let index = indexes.get(categories);
  if (!index) {
    index = new Map();
    for (const entry of categories) {
      if (!isPlainObject(entry)) throw new Error('Category entry is not an object');
      const id = textOf(entry['category_id']) ?? '';
      if (!index.has(id)) index.set(id, textOf(entry['category_name']) ?? OTHER);
    }
    indexes.set(categories, index);
  }
  return index;
}

/** The name (not yet normalised) of the category with this id, or "Other". */
export function catNameById(categories: unknown, id: string): string {
  if (!Array.isArray(categories)) return OTHER;
  return categoryIndex(categories).get(id) ?? OTHER;
}

/**
 * One section's list, before items without address are removed: groups in the order of the
 * category answer (merged by normalised name at their first place), then groups that only the
 * stream entries name; each group's items in the provider's order. With `consume`, the stream
 * answer is emptied (its slots cleared) as it is read.
 */
export function buildOrderedList(
  categories: unknown,
  mapItem: ItemMapper,
  streams: unknown,
  options: { consume?: boolean } = {},
): SectionList {
  const groups = new Map<string, Item[] | undefined>();
  if (Array.isArray(categories)) {
    for (const entry of categories) {
      if (!isPlainObject(entry)) throw new Error('Category entry is not an object');
      const name = norm(textOf(entry['category_name']) ?? OTHER);
      if (!groups.has(name)) groups.set(name, undefined);
    }
  }
  if (Array.isArray(streams)) {
    // The same raw name gives the same group: normalise each distinct name once.
    const normalised = new Map<string, string>();
    let index = 0;
    const consume = options.consume === true;
    for (let i = 0; i < streams.length; i += 1) {
      const entry: unknown = streams[i];
      // With `consume`, each entry is let go once mapped, so a large answer can be collected
      // while the list that replaces it grows.
      if (consume) streams[i] = undefined;
      if (!isPlainObject(entry)) continue;
      const raw = catNameById(categories, textOf(entry['category_id']) ?? '');
      let name = normalised.get(raw);
      if (name === undefined) {
        name = norm(raw);
        normalised.set(raw, name);
      }
      const item = mapItem(entry, name, index);
      let items = groups.get(name);
      if (!items) {
        items = [];
        groups.set(name, items);
      }
      items.push(item);
      if (item['ord'] !== undefined) index += 1;
    }
  }
  const list: SectionList = [];
  for (const [group, items] of groups) list.push({ group, items: items ?? [] });
  return list;
}

/** Removes every item whose "url" is absent or empty; every group stays. */
export function withoutUnaddressed(list: SectionList): SectionList {
  for (const group of list) {
    if (group.items.some((item) => !item['url'])) {
      group.items = group.items.filter((item) => !!item['url']);
    }
  }
  return list;
}

const DECIMAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A field read as a decimal number: undefined for absent, null and texts that are not one. */
export function numberOf(value: unknown): number | undefined {
  const text = textOf(value) ?? '';
  if (!DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** "rating" when above 0, else twice "rating_5based" when above 0, as text with one decimal. */
export function ratingText(entry: Record<string, unknown>): string {
  let rating = numberOf(entry['rating']);
  if (rating === undefined || !(rating > 0)) {
    const five = numberOf(entry['rating_5based']);
    rating = five !== undefined && five > 0 ? five * 2 : 0;
  }
  // toFixed rounds the exact value to the nearest, and a tie to the larger: 7.25 gives "7.3".
  return rating > 0 ? rating.toFixed(1) : '0.0';
}

/** "container_extension", else "container", trimmed and lower-cased; "mp4" when empty or "null". */
export function containerExtension(entry: Record<string, unknown>): string {
  const raw = textOf(entry['container_extension']) ?? textOf(entry['container']) ?? '';
  const extension = raw.trim().toLowerCase();
  return extension === '' || extension === 'null' ? 'mp4' : extension;
}

/** The first field that is neither absent nor null, trimmed; undefined when empty or "null". */
function picture(first: unknown, second: unknown): string | undefined {
  const text = (textOf(first) ?? textOf(second) ?? '').trim();
  return text === '' || text === 'null' ? undefined : text;
}

const nameOf = (entry: Record<string, unknown>): string => {
  const name = textOf(entry['name']);
  return name === undefined ? 'Unknown' : norm(name);
};

/** The id, or undefined when absent, null or empty. */
const idOf = (value: unknown): string | undefined => {
  const id = textOf(value);
  return id === undefined || id === '' ? undefined : id;
};

export function liveItemMapper(urls: XtreamUrls): ItemMapper {
  return (entry, _group, index): Item => {
    const name = nameOf(entry);
    const id = idOf(entry['stream_id']);
    if (id === undefined) return { name, url: '' };
    const url = urls.liveStream(id);
    const ord = String(index);
    const logo = picture(entry['stream_icon'], undefined);
    return logo === undefined ? { name, url, ord } : { name, url, ord, logo };
  };
}

export function movieItemMapper(urls: XtreamUrls): ItemMapper {
  return (entry): Item => {
    const name = nameOf(entry);
    const id = idOf(entry['stream_id']);
    if (id === undefined) return { name, url: '' };
    const url = urls.movieStream(id, containerExtension(entry));
    const info = urls.vodInfo(id);
    const poster = picture(entry['stream_icon'], entry['cover']);
    const num = textOf(entry['num']) ?? '';
    const added = textOf(entry['added']) ?? '';
    const ord = num !== '' ? num : added;
    const rating = ratingText(entry);
    // Whole literals (rather than fields added one by one) keep two object shapes for all items.
    return poster === undefined
      ? { name, url, stream_id: id, info_url: info, ord, num, added, rating }
      : { name, url, stream_id: id, info_url: info, poster, ord, num, added, rating };
  };
}

export function seriesItemMapper(urls: XtreamUrls): ItemMapper {
  return (entry): Item => {
    const name = nameOf(entry);
    const id = idOf(entry['series_id']);
    if (id === undefined) return { name, url: '' };
    const url = urls.seriesInfo(id);
    const logo = picture(entry['cover'], entry['stream_icon']);
    const num = textOf(entry['num']) ?? '';
    const added = textOf(entry['last_modified']) ?? textOf(entry['added']) ?? '';
    const ord = num !== '' ? num : added;
    const rating = ratingText(entry);
    return logo === undefined
      ? { name, url, ord, num, added, rating }
      : { name, url, logo, ord, num, added, rating };
  };
}
