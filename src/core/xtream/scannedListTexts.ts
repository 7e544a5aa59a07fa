import type { SectionRangeGroups } from '../../platform/ports';
import { isPlainObject, textOf } from '../json';
import type { WrittenKind } from './cacheFiles';
import type { XtreamUrls } from './addresses';
import {
  ABSENT,
  FALSE,
  TRUE,
  EntryFields,
  EntryScanner,
  NULL,
  PLAIN_NUMBER,
  PLAIN_TEXT,
  SLASHED_TEXT,
  TEXT,
  NESTED,
} from './entryScanner';
import {
  OTHER,
  catNameById,
  containerExtension,
  norm,
  ratingText,
  type ItemMapper,
} from './orderedLists';

// A section's list written straight from the bytes of its stream answer (entryScanner.ts): an
// item whose texts are plain in the answer (printable ASCII, at most "\/" escapes, names already
// normal, ids that an address takes as they are) is copied into its group's text byte by byte,
// in the order and form JSON.stringify gives its object; any other item is made from its fields'
// parsed values by the item mapper, and an entry with an escaped key is parsed whole. The result
// is byte for byte the text the slice-by-slice build (listTexts.ts) writes.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

const FIRST_BLOCK = 4 * 1024;
const LARGEST_BLOCK = 256 * 1024;

/** One group's UTF-8 text, in blocks that grow as they fill (each with a buffer of its own). */
class GroupText {
  private readonly full: Uint8Array[] = [];
  private block = new Uint8Array(FIRST_BLOCK);
  private filled = 0;
  items = 0;

  private next(): void {
    if (this.filled > 0) this.full.push(this.block.subarray(0, this.filled));
    this.block = new Uint8Array(
      Math.min(LARGEST_BLOCK, FIRST_BLOCK << Math.min(this.full.length, 6)),
    );
    this.filled = 0;
  }

  /** Room for `count` more bytes in the current block (a new block when it has none). */
  private room(count: number): void {
    if (this.block.length - this.filled < count) this.next();
  }

  bytes(source: Uint8Array, from: number, to: number): void {
    let i = from;
    while (i < to) {
      if (this.filled === this.block.length) this.next();
      const take = Math.min(to - i, this.block.length - this.filled);
      const { block } = this;
      let f = this.filled;
      if (take > 24) {
        block.set(source.subarray(i, i + take), f);
        f += take;
      } else {
        for (let k = 0; k < take; k += 1) block[f + k] = source[i + k] as number;
        f += take;
      }
      this.filled = f;
      i += take;
    }
  }

  /** A text's bytes with every backslash before a "/" left out. */
  unslashed(source: Uint8Array, from: number, to: number): void {
    let start = from;
    for (let i = from; i < to; i += 1) {
      if (source[i] === 0x5c) {
        this.bytes(source, start, i);
        start = i + 1;
        i += 1;
      }
    }
    this.bytes(source, start, to);
  }

  ascii(text: string): void {
    this.room(text.length);
    if (this.block.length - this.filled < text.length) return this.text(text);
    const { block } = this;
    let f = this.filled;
    for (let i = 0; i < text.length; i += 1) block[f++] = text.charCodeAt(i);
    this.filled = f;
  }

  text(text: string): void {
    let rest = text;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, this.block.subarray(this.filled));
      this.filled += written;
      if (read === rest.length) return;
      rest = rest.substring(read);
      this.next();
    }
  }

  blocks(): Uint8Array[] {
    return this.filled > 0 ? [...this.full, this.block.subarray(0, this.filled)] : [...this.full];
  }
}

/** The fields each section's items are made of. */
const FIELDS: Record<WrittenKind, readonly string[]> = {
  live: ['category_id', 'name', 'stream_id', 'stream_icon'],
  movies: [
    'category_id',
    'name',
    'stream_id',
    'stream_icon',
    'cover',
    'num',
    'added',
    'rating',
    'rating_5based',
    'container_extension',
    'container',
  ],
  series: [
    'category_id',
    'name',
    'series_id',
    'cover',
    'stream_icon',
    'num',
    'added',
    'last_modified',
    'rating',
    'rating_5based',
  ],
};

/** JSON text of a text, without its quotes. */
const jsonInside = (text: string): Uint8Array => encoder.encode(JSON.stringify(text).slice(1, -1));

/** What encodeURIComponent leaves as it is: A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
const UNRESERVED = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") {
  UNRESERVED[c.charCodeAt(0)] = 1;
}

const isSpaceByte = (byte: number): boolean => byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);

/**
 * The list texts of one section from its stream answer's bytes: the same groups, group order,
 * item order and running index as OrderedListTexts.
 */
export class ScannedListTexts {
  private readonly groups = new Map<string, GroupText>();
  private readonly normalised = new Map<string, string>();
  private readonly fields: EntryFields;
  private index = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private readonly live: Uint8Array;
  private readonly movie: Uint8Array;
  private readonly vodInfo: Uint8Array;
  private readonly seriesInfo: Uint8Array;
  /** Field slots, by name. */
  private readonly slot: Record<string, number> = {};

  constructor(
    private readonly kind: WrittenKind,
    private readonly categories: unknown,
    private readonly mapItem: ItemMapper,
    urls: XtreamUrls,
  ) {
    this.fields = new EntryFields(FIELDS[kind]);
    FIELDS[kind].forEach((name, slot) => {
      this.slot[name] = slot;
    });
    // The address prefixes as JSON text: an id or extension of unreserved characters follows
    // them unchanged, and needs no escape.
    this.live = jsonInside(urls.liveStream('').slice(0, -'.ts'.length));
    this.movie = jsonInside(urls.movieStream('', '').slice(0, -1));
    this.vodInfo = jsonInside(urls.vodInfo(''));
    this.seriesInfo = jsonInside(urls.seriesInfo(''));
    if (!Array.isArray(categories)) return;
    for (const entry of categories) {
      if (!isPlainObject(entry)) throw new Error('Category entry is not an object');
      const name = norm(textOf(entry['category_name']) ?? OTHER);
      if (!this.groups.has(name)) this.groups.set(name, new GroupText());
    }
  }

  /** Adds the entries of an array body (bytes from..to); throws NotScannable where it cannot. */
  add(bytes: Uint8Array, from: number, to: number): void {
    this.bytes = bytes;
    const scanner = new EntryScanner(bytes, from, to, this.fields);
    for (;;) {
      const found = scanner.next();
      if (found === undefined) break;
      if (!found) continue;
      if (scanner.escapedKey) {
        const entry = JSON.parse(
          strictUtf8.decode(bytes.subarray(scanner.entryStart, scanner.entryEnd)),
        ) as Record<string, unknown>;
        this.mapped(entry);
        continue;
      }
      const group = this.groupOf(textOf(this.value(this.slot['category_id'] as number)) ?? '');
      if (!this.copied(group)) this.mapped(this.parsedFields(), group);
    }
    this.bytes = new Uint8Array(0);
  }

  result(): SectionRangeGroups {
    const names: string[] = [];
    const texts: Uint8Array[][] = [];
    for (const [name, group] of this.groups) {
      names.push(name);
      texts.push(group.blocks());
    }
    return { names, texts };
  }

  private groupOf(categoryId: string): GroupText {
    const raw = catNameById(this.categories, categoryId);
    let name = this.normalised.get(raw);
    if (name === undefined) {
      name = norm(raw);
      this.normalised.set(raw, name);
    }
    let group = this.groups.get(name);
    if (!group) {
      group = new GroupText();
      this.groups.set(name, group);
    }
    return group;
  }

  /** An item made by the mapper from its entry's values, as the slice-by-slice build makes it. */
  private mapped(entry: Record<string, unknown>, known?: GroupText): void {
    const group = known ?? this.groupOf(textOf(entry['category_id']) ?? '');
    const item = this.mapItem(entry, '', this.index);
    if (item['ord'] !== undefined) this.index += 1;
    if (!item['url']) return;
    group.ascii(group.items === 0 ? '' : ',');
    group.text(JSON.stringify(item));
    group.items += 1;
  }

  /** The kept fields' values, parsed. */
  private parsedFields(): Record<string, unknown> {
    const entry: Record<string, unknown> = {};
    const { names, kind } = this.fields;
    for (let s = 0; s < names.length; s += 1) {
      if (kind[s] !== ABSENT) entry[names[s] as string] = this.value(s);
    }
    return entry;
  }

  /** The parsed value of a kept field (undefined when absent). */
  private value(slot: number): unknown {
    const { kind, start, end } = this.fields;
    switch (kind[slot]) {
      case ABSENT:
        return undefined;
      case NULL:
        return null;
      case TRUE:
        return true;
      case FALSE:
        return false;
      case PLAIN_TEXT:
        return this.ascii((start[slot] as number) + 1, (end[slot] as number) - 1);
      case PLAIN_NUMBER:
        return Number(this.ascii(start[slot] as number, end[slot] as number));
      default:
        return JSON.parse(strictUtf8.decode(this.bytes.subarray(start[slot], end[slot])));
    }
  }

  private ascii(from: number, to: number): string {
    const { bytes } = this;
    if (to - from > 64) return strictUtf8.decode(bytes.subarray(from, to));
    let text = '';
    for (let i = from; i < to; i += 1) text += String.fromCharCode(bytes[i] as number);
    return text;
  }

  // ---- Items copied from the bytes ----

  /** Whether a field holds a text (or integer) that is written as it is; absent and null are not. */
  private isPlain(slot: number): boolean {
    const kind = this.fields.kind[slot];
    return kind === PLAIN_TEXT || kind === PLAIN_NUMBER;
  }

  /** Start and end of a plain field's text (inside the quotes of a text). */
  private from(slot: number): number {
    const s = this.fields.start[slot] as number;
    return this.fields.kind[slot] === PLAIN_NUMBER ? s : s + 1;
  }

  private to(slot: number): number {
    const e = this.fields.end[slot] as number;
    return this.fields.kind[slot] === PLAIN_NUMBER ? e : e - 1;
  }

  private isMissing(slot: number): boolean {
    const kind = this.fields.kind[slot];
    return kind === ABSENT || kind === NULL;
  }

  /** A name written as it is: absent or null ("Unknown"), or plain and already normal. */
  private plainName(slot: number): boolean {
    if (this.isMissing(slot)) return true;
    if (this.fields.kind[slot] !== PLAIN_TEXT) return false;
    const { bytes } = this;
    const from = this.from(slot);
    const to = this.to(slot);
    if (from === to) return false;
    if (bytes[from] === 0x20 || bytes[to - 1] === 0x20) return false;
    for (let i = from; i < to; i += 1) {
      const byte = bytes[i] as number;
      if (byte === 0x20 ? bytes[i + 1] === 0x20 : byte < 0x20) return false;
    }
    return true;
  }

  private writeName(group: GroupText, slot: number): void {
    group.ascii('{"name":"');
    if (this.isMissing(slot)) group.ascii('Unknown');
    else group.bytes(this.bytes, this.from(slot), this.to(slot));
  }

  /**
   * The id state of an item: "none" (absent, null or empty: no address), "plain" (copied), or
   * "other" (the mapper makes the item).
   */
  private idState(slot: number): 'none' | 'plain' | 'other' {
    if (this.isMissing(slot)) return 'none';
    if (!this.isPlain(slot)) return 'other';
    const from = this.from(slot);
    const to = this.to(slot);
    if (from === to) return 'none';
    for (let i = from; i < to; i += 1)
      if (UNRESERVED[this.bytes[i] as number] !== 1) return 'other';
    return 'plain';
  }

  /**
   * The picture of the first field that is neither absent nor null, as a byte range, null for
   * none, or undefined when the mapper must decide (other texts, spaces to trim).
   */
  private picture(
    first: number,
    second: number,
  ): { from: number; to: number; slashed: boolean } | null | undefined {
    const slot = this.isMissing(first) ? second : first;
    if (slot < 0 || this.isMissing(slot)) return null;
    const kind = this.fields.kind[slot];
    if (kind !== PLAIN_TEXT && kind !== SLASHED_TEXT && kind !== PLAIN_NUMBER) return undefined;
    const from = this.from(slot);
    const to = this.to(slot);
    if (from === to) return null;
    const { bytes } = this;
    if (isSpaceByte(bytes[from] as number) || isSpaceByte(bytes[to - 1] as number))
      return undefined;
    if (
      to - from === 4 &&
      bytes[from] === 0x6e &&
      bytes[from + 1] === 0x75 &&
      bytes[from + 2] === 0x6c &&
      bytes[from + 3] === 0x6c
    ) {
      return null;
    }
    return { from, to, slashed: kind === SLASHED_TEXT };
  }

  /** A field written as text: "" for absent or null, its bytes when plain; false otherwise. */
  private plainOrEmpty(slot: number): boolean {
    return this.isMissing(slot) || this.isPlain(slot);
  }

  private writePlain(group: GroupText, slot: number): void {
    if (!this.isMissing(slot)) group.bytes(this.bytes, this.from(slot), this.to(slot));
  }

  private isEmpty(slot: number): boolean {
    return this.isMissing(slot) || this.from(slot) === this.to(slot);
  }

  private rating(): string {
    const r = this.slot['rating'] as number;
    const five = this.slot['rating_5based'] as number;
    return ratingText({ rating: this.value(r), rating_5based: this.value(five) });
  }

  /** Writes the entry's item from its bytes; false when the mapper must make it. */
  private copied(group: GroupText): boolean {
    switch (this.kind) {
      case 'live':
        return this.copiedLive(group);
      case 'movies':
        return this.copiedMovie(group);
      default:
        return this.copiedSeries(group);
    }
  }

  private separate(group: GroupText): void {
    if (group.items > 0) group.ascii(',');
    group.items += 1;
  }

  private copiedLive(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['stream_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other' || !this.plainName(name)) return false;
    const logo = this.picture(slot['stream_icon'] as number, -1);
    if (logo === undefined) return false;
    this.separate(group);
    this.writeName(group, name);
    group.ascii('","url":"');
    group.bytes(this.live, 0, this.live.length);
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.ascii('.ts","ord":"');
    group.ascii(String(this.index));
    this.index += 1;
    if (logo) {
      group.ascii('","logo":"');
      this.writePicture(group, logo);
    }
    group.ascii('"}');
    return true;
  }

  private writePicture(
    group: GroupText,
    picture: { from: number; to: number; slashed: boolean },
  ): void {
    if (picture.slashed) group.unslashed(this.bytes, picture.from, picture.to);
    else group.bytes(this.bytes, picture.from, picture.to);
  }

  private copiedMovie(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['stream_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other' || !this.plainName(name)) return false;
    const num = slot['num'] as number;
    const added = slot['added'] as number;
    if (!this.plainOrEmpty(num) || !this.plainOrEmpty(added)) return false;
    const poster = this.picture(slot['stream_icon'] as number, slot['cover'] as number);
    if (poster === undefined) return false;
    const extensionSlots = [slot['container_extension'] as number, slot['container'] as number];
    if (
      extensionSlots.some((s) => this.fields.kind[s] === NESTED || this.fields.kind[s] === TEXT)
    ) {
      return false;
    }
    const extension = containerExtension({
      container_extension: this.value(extensionSlots[0] as number),
      container: this.value(extensionSlots[1] as number),
    });
    for (let i = 0; i < extension.length; i += 1) {
      if (UNRESERVED[extension.charCodeAt(i)] !== 1) return false;
    }
    if (this.fields.kind[slot['rating'] as number] === NESTED) return false;
    if (this.fields.kind[slot['rating_5based'] as number] === NESTED) return false;
    const rating = this.rating();
    this.separate(group);
    this.writeName(group, name);
    group.ascii('","url":"');
    group.bytes(this.movie, 0, this.movie.length);
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.ascii('.');
    group.ascii(extension);
    group.ascii('","stream_id":"');
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.ascii('","info_url":"');
    group.bytes(this.vodInfo, 0, this.vodInfo.length);
    group.bytes(this.bytes, this.from(id), this.to(id));
    if (poster) {
      group.ascii('","poster":"');
      this.writePicture(group, poster);
    }
    this.writeOrd(group, num, added);
    group.ascii(rating);
    group.ascii('"}');
    this.index += 1;
    return true;
  }

  /** ord, num and added (each of which is plain or empty), up to the rating's text. */
  private writeOrd(group: GroupText, num: number, added: number): void {
    group.ascii('","ord":"');
    this.writePlain(group, this.isEmpty(num) ? added : num);
    group.ascii('","num":"');
    this.writePlain(group, num);
    group.ascii('","added":"');
    this.writePlain(group, added);
    group.ascii('","rating":"');
  }

  private copiedSeries(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['series_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other' || !this.plainName(name)) return false;
    const num = slot['num'] as number;
    const lastModified = slot['last_modified'] as number;
    const added = this.isMissing(lastModified) ? (slot['added'] as number) : lastModified;
    if (!this.plainOrEmpty(num) || !this.plainOrEmpty(added)) return false;
    const logo = this.picture(slot['cover'] as number, slot['stream_icon'] as number);
    if (logo === undefined) return false;
    if (this.fields.kind[slot['rating'] as number] === NESTED) return false;
    if (this.fields.kind[slot['rating_5based'] as number] === NESTED) return false;
    const rating = this.rating();
    this.separate(group);
    this.writeName(group, name);
    group.ascii('","url":"');
    group.bytes(this.seriesInfo, 0, this.seriesInfo.length);
    group.bytes(this.bytes, this.from(id), this.to(id));
    if (logo) {
      group.ascii('","logo":"');
      this.writePicture(group, logo);
    }
    this.writeOrd(group, num, added);
    group.ascii(rating);
    group.ascii('"}');
    this.index += 1;
    return true;
  }
}
