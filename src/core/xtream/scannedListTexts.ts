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
  NUMBER,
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
  numberOf,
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

/** The fixed texts of items, as bytes. */
const ADDED = encoder.encode('","added":"');
const INFO_URL = encoder.encode('","info_url":"');
const LOGO = encoder.encode('","logo":"');
const NUM = encoder.encode('","num":"');
const ORD = encoder.encode('","ord":"');
const POSTER = encoder.encode('","poster":"');
const RATING = encoder.encode('","rating":"');
const URL = encoder.encode('","url":"');
const END = encoder.encode('"}');
const COMMA = encoder.encode(',');
const TS_ORD = encoder.encode('.ts","ord":"');
const NAME_TEXT = encoder.encode('{"name":"');
const NAME = encoder.encode('{"name":');

/** What a picture field gives (see `picture`). */
const MAPPED = -1;
const NO_PICTURE = 0;
const PICTURE = 1;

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
    const count = to - from;
    const { block } = this;
    let f = this.filled;
    if (count <= block.length - f) {
      if (count > 96) block.set(source.subarray(from, to), f);
      else for (let i = from; i < to; i += 1) block[f++] = source[i] as number;
      this.filled = this.filled + count;
      return;
    }
    let i = from;
    while (i < to) {
      if (this.filled === this.block.length) this.next();
      const take = Math.min(to - i, this.block.length - this.filled);
      this.block.set(source.subarray(i, i + take), this.filled);
      this.filled += take;
      i += take;
    }
  }

  /**
   * Constant bytes. A long one is copied whole by `set`, which takes about what a loop takes
   * for a dozen bytes; a short one by the loop.
   */
  put(bytes: Uint8Array): void {
    if (bytes.length > 16 && bytes.length <= this.block.length - this.filled) {
      this.block.set(bytes, this.filled);
      this.filled += bytes.length;
    } else {
      this.bytes(bytes, 0, bytes.length);
    }
  }

  /** A text's bytes with every backslash before a "/" left out. */
  unslashed(source: Uint8Array, from: number, to: number): void {
    this.room(to - from);
    const { block } = this;
    let f = this.filled;
    if (to - from <= block.length - f) {
      for (let i = from; i < to; i += 1) {
        const byte = source[i] as number;
        if (byte === 0x5c) continue;
        block[f++] = byte;
      }
      this.filled = f;
      return;
    }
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

  /** A count of zero or more in decimal digits. */
  digits(count: number): void {
    this.room(16);
    const { block } = this;
    let length = 1;
    for (let rest = count; rest >= 10; rest = Math.floor(rest / 10)) length += 1;
    let f = this.filled + length;
    this.filled = f;
    let rest = count;
    do {
      block[--f] = 0x30 + (rest % 10);
      rest = Math.floor(rest / 10);
    } while (rest > 0);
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

/** A field's opening bytes and an address prefix as JSON text (without its quotes). */
const withUrl = (opening: Uint8Array, prefix: string): Uint8Array => {
  const inside = encoder.encode(JSON.stringify(prefix).slice(1, -1));
  const bytes = new Uint8Array(opening.length + inside.length);
  bytes.set(opening);
  bytes.set(inside, opening.length);
  return bytes;
};

/** What encodeURIComponent leaves as it is: A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
const UNRESERVED = new Uint8Array(128);
for (const c of "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()") {
  UNRESERVED[c.charCodeAt(0)] = 1;
}

/** Four hexadecimal digits (checked by the scan) as a number. */
function hex4(bytes: Uint8Array, at: number): number {
  let value = 0;
  for (let i = at; i < at + 4; i += 1) {
    const byte = bytes[i] as number;
    value = value * 16 + (byte <= 0x39 ? byte - 0x30 : (byte | 0x20) - 0x57);
  }
  return value;
}

/** Whitespace beyond ASCII, as \\s takes it. */
const isWideSpace = (point: number): boolean =>
  point === 0xa0 ||
  point === 0x1680 ||
  (point >= 0x2000 && point <= 0x200a) ||
  point === 0x2028 ||
  point === 0x2029 ||
  point === 0x202f ||
  point === 0x205f ||
  point === 0x3000 ||
  point === 0xfeff;

/** Whether the UTF-8 character at `i` is whitespace beyond ASCII. */
function isWideSpaceAt(bytes: Uint8Array, i: number): boolean {
  const lead = bytes[i] as number;
  const b1 = bytes[i + 1] as number;
  if (lead === 0xc2) return b1 === 0xa0;
  if (lead < 0xe1 || lead > 0xef) return false;
  const b2 = bytes[i + 2] as number;
  const point = ((lead & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
  return isWideSpace(point);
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
    this.live = withUrl(URL, urls.liveStream('').slice(0, -'.ts'.length));
    this.movie = withUrl(URL, urls.movieStream('', '').slice(0, -1));
    this.vodInfo = withUrl(INFO_URL, urls.vodInfo(''));
    this.seriesInfo = withUrl(URL, urls.seriesInfo(''));
    if (!Array.isArray(categories)) return;
    for (const entry of categories) {
      if (!isPlainObject(entry)) throw new Error('Category entry is not an object');
      const name = norm(textOf(entry['category_name']) ?? OTHER);
      if (!this.groups.has(name)) this.groups.set(name, new GroupText());
    }
  }

  /** Adds the entries of an array body (bytes from..to); throws where the scan cannot take the bytes. */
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
      const group = this.categoryGroup(this.slot['category_id'] as number);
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

  /** Groups by a category id of up to nine digits, keyed by "1" and the digits as a number. */
  private readonly byDigits = new Map<number, GroupText>();

  private categoryGroup(slot: number): GroupText {
    if (this.isPlain(slot)) {
      const from = this.from(slot);
      const to = this.to(slot);
      if (to > from && to - from <= 9) {
        let key = 1;
        let i = from;
        for (; i < to; i += 1) {
          const byte = this.bytes[i] as number;
          if (byte < 0x30 || byte > 0x39) break;
          key = key * 10 + (byte - 0x30);
        }
        if (i === to) {
          let group = this.byDigits.get(key);
          if (!group) {
            group = this.groupOf(this.ascii(from, to));
            this.byDigits.set(key, group);
          }
          return group;
        }
      }
    }
    return this.groupOf(this.textAt(slot) ?? '');
  }

  /** Groups by category id, as found so far. */
  private readonly byId = new Map<string, GroupText>();

  private groupOf(categoryId: string): GroupText {
    let known = this.byId.get(categoryId);
    if (!known) {
      known = this.groupNamed(categoryId);
      this.byId.set(categoryId, known);
    }
    return known;
  }

  private groupNamed(categoryId: string): GroupText {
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
      case NUMBER:
        // A number the scan took is in the parser's grammar, which Number reads alike.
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

  /** Whether a name is plain and already normal. */
  private plainName(slot: number): boolean {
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

  /** The name's JSON text (made from its value), or null when its bytes are copied as they are. */
  private nameJson(slot: number): string | null | number {
    if (this.isMissing(slot)) return '"Unknown"';
    if (this.plainName(slot)) return null;
    const kind = this.fields.kind[slot];
    if (kind === TEXT || kind === SLASHED_TEXT) {
      const length = this.transcodedName(this.from(slot), this.to(slot));
      if (length >= 0) return length;
    }
    return JSON.stringify(norm(textOf(this.value(slot)) ?? ''));
  }

  private scratch = new Uint8Array(256);

  /**
   * A name's text with its escapes undone, as UTF-8 in `scratch`, when it is already normal and
   * holds nothing JSON.stringify escapes; its length, or -1 to make it from its value.
   */
  private transcodedName(from: number, to: number): number {
    const { bytes } = this;
    if (this.scratch.length < to - from) this.scratch = new Uint8Array(2 * (to - from));
    const out = this.scratch;
    let n = 0;
    let afterSpace = true; // a space at the start is not normal
    for (let i = from; i < to;) {
      const byte = bytes[i] as number;
      if (byte === 0x5c) {
        const escaped = bytes[i + 1];
        if (escaped === 0x2f) {
          out[n++] = 0x2f;
          afterSpace = false;
          i += 2;
          continue;
        }
        if (escaped !== 0x75) return -1;
        let point = hex4(bytes, i + 2);
        i += 6;
        if (point >= 0xdc00 && point <= 0xdfff) return -1;
        if (point >= 0xd800 && point <= 0xdbff) {
          if (bytes[i] !== 0x5c || bytes[i + 1] !== 0x75) return -1;
          const low = hex4(bytes, i + 2);
          if (low < 0xdc00 || low > 0xdfff) return -1;
          point = 0x10000 + ((point - 0xd800) << 10) + (low - 0xdc00);
          i += 6;
        }
        if (point < 0x80 || isWideSpace(point)) return -1;
        if (point < 0x800) {
          out[n++] = 0xc0 | (point >> 6);
          out[n++] = 0x80 | (point & 0x3f);
        } else if (point < 0x10000) {
          out[n++] = 0xe0 | (point >> 12);
          out[n++] = 0x80 | ((point >> 6) & 0x3f);
          out[n++] = 0x80 | (point & 0x3f);
        } else {
          out[n++] = 0xf0 | (point >> 18);
          out[n++] = 0x80 | ((point >> 12) & 0x3f);
          out[n++] = 0x80 | ((point >> 6) & 0x3f);
          out[n++] = 0x80 | (point & 0x3f);
        }
        afterSpace = false;
        continue;
      }
      if (byte === 0x20) {
        if (afterSpace) return -1;
        afterSpace = true;
      } else {
        if (byte < 0x20) return -1;
        if (byte >= 0xc2 && isWideSpaceAt(bytes, i)) return -1;
        afterSpace = false;
      }
      out[n++] = byte;
      i += 1;
    }
    return n === 0 || afterSpace ? -1 : n;
  }

  /** An item's opening and its name, up to (not with) the name's closing quote. */
  private writeName(group: GroupText, slot: number, json: string | null | number): void {
    if (typeof json === 'number') {
      group.put(NAME_TEXT);
      group.bytes(this.scratch, 0, json);
    } else if (json === null) {
      group.put(NAME_TEXT);
      group.bytes(this.bytes, this.from(slot), this.to(slot));
    } else {
      group.put(NAME);
      group.text(json.slice(0, -1));
    }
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

  /** Where the last picture found lies, and whether it has "\/" escapes. */
  private pictureFrom = 0;
  private pictureTo = 0;
  private pictureSlashed = false;

  /**
   * The picture of the first field that is neither absent nor null: PICTURE with its bytes in
   * `pictureFrom`..`pictureTo`, NO_PICTURE for none, or MAPPED when the mapper must decide
   * (other texts, spaces to trim).
   */
  private picture(first: number, second: number): number {
    const slot = this.isMissing(first) ? second : first;
    if (slot < 0 || this.isMissing(slot)) return NO_PICTURE;
    const kind = this.fields.kind[slot];
    if (kind !== PLAIN_TEXT && kind !== SLASHED_TEXT && kind !== PLAIN_NUMBER) return MAPPED;
    const from = this.from(slot);
    const to = this.to(slot);
    if (from === to) return NO_PICTURE;
    const { bytes } = this;
    if (isSpaceByte(bytes[from] as number) || isSpaceByte(bytes[to - 1] as number)) return MAPPED;
    if (
      to - from === 4 &&
      bytes[from] === 0x6e &&
      bytes[from + 1] === 0x75 &&
      bytes[from + 2] === 0x6c &&
      bytes[from + 3] === 0x6c
    ) {
      return NO_PICTURE;
    }
    this.pictureFrom = from;
    this.pictureTo = to;
    this.pictureSlashed = kind === SLASHED_TEXT;
    return PICTURE;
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

  /**
   * A number that stands for a field's text form when it is a short plain text or number (up to
   * six bytes; absent and null stand for ""), or -1: texts are looked up by it without being
   * made. Other numbers are keyed apart, as their text is the one of their value.
   */
  private shortKey(slot: number): number {
    if (this.isMissing(slot)) return 1;
    const number = this.fields.kind[slot] === NUMBER;
    if (!number && !this.isPlain(slot)) return -1;
    const from = number ? (this.fields.start[slot] as number) : this.from(slot);
    const to = number ? (this.fields.end[slot] as number) : this.to(slot);
    if (to - from > 6) return -1;
    let key = number ? 2 : 1;
    for (let i = from; i < to; i += 1) key = key * 256 + (this.bytes[i] as number);
    return key;
  }

  /** A field's text form (textOf of its value), undefined for absent and null. */
  private textAt(slot: number): string | undefined {
    if (this.isMissing(slot)) return undefined;
    if (this.isPlain(slot)) return this.ascii(this.from(slot), this.to(slot));
    return textOf(this.value(slot));
  }

  /** Container extensions by the text of "container_extension", and by its short key. */
  private readonly extensions = new Map<string, string>();
  private readonly extensionsByKey = new Map<number, string>();

  private extension(own: number, container: number): string {
    if (!this.isPlain(own)) {
      return containerExtension({
        container_extension: this.value(own),
        container: this.value(container),
      });
    }
    const key = this.shortKey(own);
    if (key >= 0) {
      const known = this.extensionsByKey.get(key);
      if (known !== undefined) return known;
    }
    const text = this.ascii(this.from(own), this.to(own));
    let extension = this.extensions.get(text);
    if (extension === undefined) {
      extension = containerExtension({ container_extension: text });
      this.extensions.set(text, extension);
    }
    if (key >= 0) this.extensionsByKey.set(key, extension);
    return extension;
  }

  /** Rating texts by the text of "rating" (null: not above 0) and of "rating_5based". */
  private readonly ratings = new Map<string, string | null>();
  private readonly fiveBased = new Map<string, string>();

  /** An extension's bytes after its stream address's dot, up to the stream id. */
  private readonly extensionTexts = new Map<string, Uint8Array>();

  private extensionBytes(extension: string): Uint8Array {
    let bytes = this.extensionTexts.get(extension);
    if (!bytes) {
      bytes = encoder.encode(`.${extension}","stream_id":"`);
      this.extensionTexts.set(extension, bytes);
    }
    return bytes;
  }

  /** A rating's text and the item's end, as bytes. */
  private readonly ratingTexts = new Map<string, Uint8Array>();

  private ratingBytes(rating: string): Uint8Array {
    let bytes = this.ratingTexts.get(rating);
    if (!bytes) {
      bytes = encoder.encode(`${rating}"}`);
      this.ratingTexts.set(rating, bytes);
    }
    return bytes;
  }

  /** Rating texts by the short keys of the two fields (see `shortKey`). */
  private readonly ratingsByKey = new Map<number, string | null>();
  private readonly fiveBasedByKey = new Map<number, string>();

  /** The rating rule (ratingText), by the texts of the two fields, each worked out once. */
  private rating(): string {
    const ownSlot = this.slot['rating'] as number;
    const ownKey = this.shortKey(ownSlot);
    let own = ownKey >= 0 ? this.ratingsByKey.get(ownKey) : undefined;
    if (own === undefined) {
      own = this.ownRating(this.textAt(ownSlot) ?? '');
      if (ownKey >= 0) this.ratingsByKey.set(ownKey, own);
    }
    if (own !== null) return own;
    const fiveSlot = this.slot['rating_5based'] as number;
    const fiveKey = this.shortKey(fiveSlot);
    let five = fiveKey >= 0 ? this.fiveBasedByKey.get(fiveKey) : undefined;
    if (five === undefined) {
      five = this.fiveBasedRating(this.textAt(fiveSlot) ?? '');
      if (fiveKey >= 0) this.fiveBasedByKey.set(fiveKey, five);
    }
    return five;
  }

  /** The rating's text when "rating" is above 0, else null. */
  private ownRating(own: string): string | null {
    let text = this.ratings.get(own);
    if (text === undefined) {
      const rating = numberOf(own);
      text = rating !== undefined && rating > 0 ? ratingText({ rating: own }) : null;
      this.ratings.set(own, text);
    }
    return text;
  }

  private fiveBasedRating(five: string): string {
    let doubled = this.fiveBased.get(five);
    if (doubled === undefined) {
      doubled = ratingText({ rating_5based: five });
      this.fiveBased.set(five, doubled);
    }
    return doubled;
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
    if (group.items > 0) group.put(COMMA);
    group.items += 1;
  }

  private copiedLive(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['stream_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other') return false;
    const logo = this.picture(slot['stream_icon'] as number, -1);
    if (logo === MAPPED) return false;
    const nameJson = this.nameJson(name);
    this.separate(group);
    this.writeName(group, name, nameJson);
    group.put(this.live);
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.put(TS_ORD);
    group.digits(this.index);
    this.index += 1;
    if (logo === PICTURE) {
      group.put(LOGO);
      this.writePicture(group);
    }
    group.put(END);
    return true;
  }

  /** The last picture found. */
  private writePicture(group: GroupText): void {
    if (this.pictureSlashed) group.unslashed(this.bytes, this.pictureFrom, this.pictureTo);
    else group.bytes(this.bytes, this.pictureFrom, this.pictureTo);
  }

  private copiedMovie(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['stream_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other') return false;
    const num = slot['num'] as number;
    const added = slot['added'] as number;
    if (!this.plainOrEmpty(num) || !this.plainOrEmpty(added)) return false;
    const poster = this.picture(slot['stream_icon'] as number, slot['cover'] as number);
    if (poster === MAPPED) return false;
    const own = slot['container_extension'] as number;
    const container = slot['container'] as number;
    const { kind } = this.fields;
    if (kind[own] === NESTED || kind[own] === TEXT) return false;
    if (kind[container] === NESTED || kind[container] === TEXT) return false;
    const extension = this.extension(own, container);
    for (let i = 0; i < extension.length; i += 1) {
      if (UNRESERVED[extension.charCodeAt(i)] !== 1) return false;
    }
    if (this.ratingNested()) return false;
    const rating = this.rating();
    this.startItem(group, name);
    group.put(this.movie);
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.put(this.extensionBytes(extension));
    group.bytes(this.bytes, this.from(id), this.to(id));
    group.put(this.vodInfo);
    group.bytes(this.bytes, this.from(id), this.to(id));
    if (poster === PICTURE) {
      group.put(POSTER);
      this.writePicture(group);
    }
    this.writeOrd(group, num, added);
    group.put(this.ratingBytes(rating));
    this.index += 1;
    return true;
  }

  /** Whether either rating is an object or array, which only the mappers can write. */
  private ratingNested(): boolean {
    const { slot, fields } = this;
    return (
      fields.kind[slot['rating'] as number] === NESTED ||
      fields.kind[slot['rating_5based'] as number] === NESTED
    );
  }

  /** The separator before an item and its name, where every item of a list starts. */
  private startItem(group: GroupText, name: number): void {
    const nameJson = this.nameJson(name);
    this.separate(group);
    this.writeName(group, name, nameJson);
  }

  /** ord, num and added (each of which is plain or empty), up to the rating's text. */
  private writeOrd(group: GroupText, num: number, added: number): void {
    group.put(ORD);
    this.writePlain(group, this.isEmpty(num) ? added : num);
    group.put(NUM);
    this.writePlain(group, num);
    group.put(ADDED);
    this.writePlain(group, added);
    group.put(RATING);
  }

  private copiedSeries(group: GroupText): boolean {
    const { slot } = this;
    const name = slot['name'] as number;
    const id = slot['series_id'] as number;
    const idState = this.idState(id);
    if (idState === 'none') return true;
    if (idState === 'other') return false;
    const num = slot['num'] as number;
    const lastModified = slot['last_modified'] as number;
    const added = this.isMissing(lastModified) ? (slot['added'] as number) : lastModified;
    if (!this.plainOrEmpty(num) || !this.plainOrEmpty(added)) return false;
    const logo = this.picture(slot['cover'] as number, slot['stream_icon'] as number);
    if (logo === MAPPED) return false;
    if (this.ratingNested()) return false;
    const rating = this.rating();
    this.startItem(group, name);
    group.put(this.seriesInfo);
    group.bytes(this.bytes, this.from(id), this.to(id));
    if (logo === PICTURE) {
      group.put(LOGO);
      this.writePicture(group);
    }
    this.writeOrd(group, num, added);
    group.put(this.ratingBytes(rating));
    this.index += 1;
    return true;
  }
}
