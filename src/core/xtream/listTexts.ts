import type { SectionRangeGroups } from '../../platform/ports';
import { isPlainObject, textOf } from '../json';
import { OTHER, catNameById, norm, type Item, type ItemMapper } from './orderedLists';

// A section's list built a slice of the stream answer at a time: each slice's entries are mapped
// and their items written at once as the UTF-8 JSON text of their group, so the parsed entries of
// one slice are all that is ever alive of a large answer. The same rule as buildOrderedList and
// withoutUnaddressed over the whole answer (group order, item order, the live channels' running
// "ord"), and the texts joined per group are exactly JSON.stringify's of each group's items.

const encoder = new TextEncoder();

/** The first block of a group's text; each next block is twice as large, up to the largest. */
const FIRST_BLOCK = 4 * 1024;
const LARGEST_BLOCK = 256 * 1024;

/** UTF-8 bytes written into blocks that grow as they fill, with no copy when they do. */
class ByteBlocks {
  private readonly full: Uint8Array[] = [];
  private block: Uint8Array | undefined;
  private filled = 0;

  get empty(): boolean {
    return this.full.length === 0 && this.filled === 0;
  }

  write(text: string): void {
    let rest = text;
    for (;;) {
      if (!this.block || this.filled === this.block.byteLength) this.next();
      const block = this.block as Uint8Array;
      const { read, written } = encoder.encodeInto(rest, block.subarray(this.filled));
      this.filled += written;
      if (read === rest.length) return;
      // The block is full (a character that did not fit waits for the next one).
      rest = rest.substring(read);
      this.full.push(block.subarray(0, this.filled));
      this.block = undefined;
    }
  }

  /** The blocks written, in order (the last one cut to what it holds). */
  blocks(): Uint8Array[] {
    const blocks = [...this.full];
    if (this.block && this.filled > 0) blocks.push(this.block.subarray(0, this.filled));
    return blocks;
  }

  private next(): void {
    const size = Math.min(LARGEST_BLOCK, FIRST_BLOCK << Math.min(this.full.length, 6));
    if (this.block && this.filled > 0) this.full.push(this.block.subarray(0, this.filled));
    this.block = new Uint8Array(size);
    this.filled = 0;
  }
}

export class OrderedListTexts {
  private readonly groups = new Map<string, ByteBlocks>();
  private readonly normalised = new Map<string, string>();
  /** The running index of items with "ord" over every slice so far. */
  private index = 0;

  /** Throws, as the whole build does, on a category entry that is not an object. */
  constructor(
    private readonly categories: unknown,
    private readonly mapItem: ItemMapper,
  ) {
    if (!Array.isArray(categories)) return;
    for (const entry of categories) {
      if (!isPlainObject(entry)) throw new Error('Category entry is not an object');
      const name = norm(textOf(entry['category_name']) ?? OTHER);
      if (!this.groups.has(name)) this.groups.set(name, new ByteBlocks());
    }
  }

  /** Maps the next entries of the answer (in its order); their slots are cleared as they are read. */
  add(entries: unknown[]): void {
    const slice = new Map<ByteBlocks, Item[]>();
    for (let i = 0; i < entries.length; i += 1) {
      const entry: unknown = entries[i];
      entries[i] = undefined;
      if (!isPlainObject(entry)) continue;
      const raw = catNameById(this.categories, textOf(entry['category_id']) ?? '');
      let name = this.normalised.get(raw);
      if (name === undefined) {
        name = norm(raw);
        this.normalised.set(raw, name);
      }
      const item = this.mapItem(entry, name, this.index);
      if (item['ord'] !== undefined) this.index += 1;
      // The group exists from its first entry on, even when that entry has no address.
      let group = this.groups.get(name);
      if (!group) {
        group = new ByteBlocks();
        this.groups.set(name, group);
      }
      if (!item['url']) continue;
      let items = slice.get(group);
      if (!items) {
        items = [];
        slice.set(group, items);
      }
      items.push(item);
    }
    for (const [group, items] of slice) {
      const text = JSON.stringify(items);
      group.write(group.empty ? text.slice(1, -1) : `,${text.slice(1, -1)}`);
    }
  }

  /** Every group in list order, with its items' text. */
  result(): SectionRangeGroups {
    const names: string[] = [];
    const texts: Uint8Array[][] = [];
    for (const [name, group] of this.groups) {
      names.push(name);
      texts.push(group.blocks());
    }
    return { names, texts };
  }
}
