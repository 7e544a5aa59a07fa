// The compact guide of one playlist, as its guide file holds it (before compression): the
// programmes of each guide channel in time order, and which of the playlist's channels shows
// which guide channel.
//
//   "EPG1", u32 header length, header (JSON, UTF-8), then the programme records:
//   u32 start (s since the epoch), u32 stop, u16 title length, title (UTF-8), u16 description
//   length, short description (UTF-8); little-endian.
//
// The header names, per block (guide channel), where its records start and how many there are,
// and per stream id its block and its days of catch-up; and the provider's time zone, which
// catch-up addresses are written in.

import type { ProviderZone } from './timeshift';

export interface Programme {
  /** ms since the epoch (UTC). */
  readonly start: number;
  readonly stop: number;
  readonly title: string;
  readonly desc: string;
}

export interface GuideHeader {
  readonly version: 1;
  /** When the guide was imported, ms since the epoch. */
  readonly imported: number;
  readonly zone: ProviderZone;
  /** Per block: offset of its first record in the body, and its record count. */
  readonly blocks: ReadonlyArray<readonly [number, number]>;
  /** stream id → block index. */
  readonly channels: Readonly<Record<string, number>>;
  /** stream id → days of catch-up, for the channels that have it. */
  readonly archive: Readonly<Record<string, number>>;
}

const MAGIC = [0x45, 0x50, 0x47, 0x31]; // "EPG1"

export class GuideFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuideFormatError';
  }
}

/** The first bytes of a guide file: magic, header length and header. */
export function encodeGuideHeader(header: GuideHeader): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(8 + json.byteLength);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(4, json.byteLength, true);
  out.set(json, 8);
  return out;
}

const decoder = new TextDecoder();

/** Reads `length` bytes of a guide file from `offset` (fewer at its end). */
export type GuideFileReader = (offset: number, length: number) => Promise<Uint8Array>;

/** A block's records as read: their bytes, and where each record starts and when it starts. */
interface BlockIndex {
  readonly bytes: Uint8Array;
  readonly view: DataView;
  readonly at: Uint32Array;
  readonly start: Uint32Array;
}

const EMPTY_BLOCK: BlockIndex = {
  bytes: new Uint8Array(0),
  view: new DataView(new ArrayBuffer(0)),
  at: new Uint32Array(0),
  start: new Uint32Array(0),
};

/** Blocks read from a file and kept, the least recently used going first. */
const BLOCKS_KEPT = 3000;
/** Blocks near one another are read in one go when the gap and the whole are this small. */
const READ_GAP = 64 << 10;
const READ_MOST = 1 << 20;

/**
 * A guide file's content. Either all of it in memory ({@link GuideData.open}), or its header
 * only, the blocks of programmes read from the file as they are asked for
 * ({@link GuideData.openFile}, then {@link GuideData.load}): a screen reads only the channels it
 * shows.
 */
export class GuideData {
  private readonly indexes = new Map<number, BlockIndex>();
  private readonly loading = new Set<number>();
  /** Per block, where its records end in the body. */
  private ends: Uint32Array | undefined;

  private constructor(
    readonly header: GuideHeader,
    /** The whole body, or undefined when the blocks are read from the file. */
    private readonly body: Uint8Array | undefined,
    private readonly bodyOffset: number,
    private readonly bodySize: number,
    private readonly reader?: GuideFileReader,
  ) {}

  /** Checks and opens a guide file's (uncompressed) bytes. */
  static open(bytes: Uint8Array): GuideData {
    const length = headerLength(bytes, bytes.byteLength);
    const header = readHeader(bytes.subarray(8, 8 + length));
    const body = bytes.subarray(8 + length);
    return new GuideData(header, body, 8 + length, body.byteLength);
  }

  /** Opens a guide file of `size` bytes by its header; its programmes are read on demand. */
  static async openFile(read: GuideFileReader, size: number): Promise<GuideData> {
    const length = headerLength(await read(0, 8), size);
    const header = readHeader(await read(8, length));
    return new GuideData(header, undefined, 8 + length, size - 8 - length, read);
  }

  get imported(): number {
    return this.header.imported;
  }

  /** True when the stream has a guide. */
  has(streamId: string): boolean {
    return this.header.channels[streamId] !== undefined;
  }

  /** True when the stream's programmes are at hand (see {@link load}). */
  ready(streamId: string): boolean {
    const block = this.header.channels[streamId];
    return block === undefined || this.body !== undefined || this.indexes.has(block);
  }

  get zone(): ProviderZone {
    return this.header.zone ?? { offsetMinutes: 0 };
  }

  archiveDays(streamId: string): number {
    return this.header.archive[streamId] ?? 0;
  }

  /**
   * Reads the programmes of these streams that are not at hand. A block that cannot be read is
   * taken as empty (and the error thrown once the rest is read).
   */
  async load(streamIds: Iterable<string>): Promise<void> {
    const read = this.reader;
    if (!read) return;
    const wanted: number[] = [];
    for (const id of streamIds) {
      const block = this.header.channels[id];
      if (block === undefined || this.indexes.has(block) || this.loading.has(block)) continue;
      this.loading.add(block);
      wanted.push(block);
    }
    if (wanted.length === 0) return;
    const ends = this.blockEnds();
    const offsetOf = (block: number): number => this.header.blocks[block]?.[0] ?? 0;
    wanted.sort((a, b) => offsetOf(a) - offsetOf(b));
    // Neighbouring blocks in one read.
    const groups: number[][] = [];
    for (const block of wanted) {
      const group = groups[groups.length - 1];
      const first = group?.[0];
      const last = group?.[group.length - 1];
      if (
        group &&
        first !== undefined &&
        last !== undefined &&
        offsetOf(block) - (ends[last] as number) <= READ_GAP &&
        (ends[block] as number) - offsetOf(first) <= READ_MOST
      ) {
        group.push(block);
      } else groups.push([block]);
    }
    let failure: unknown;
    await Promise.all(
      groups.map(async (group) => {
        const from = offsetOf(group[0] as number);
        const to = ends[group[group.length - 1] as number] as number;
        let bytes: Uint8Array | undefined;
        try {
          const got = await read(this.bodyOffset + from, to - from);
          if (got.byteLength < to - from) {
            throw new GuideFormatError('the guide file is cut short');
          }
          bytes = got;
        } catch (error) {
          failure ??= error;
        }
        for (const block of group) {
          this.loading.delete(block);
          let index = EMPTY_BLOCK;
          if (bytes) {
            try {
              const at = offsetOf(block) - from;
              index = indexOf(
                bytes.subarray(at, (ends[block] as number) - from),
                0,
                this.count(block),
              );
            } catch (error) {
              failure ??= error;
            }
          }
          this.keep(block, index);
        }
      }),
    );
    if (failure !== undefined) throw failure;
  }

  /** The stream's programmes that overlap [from, to), in time order; none while not at hand. */
  programmes(streamId: string, from: number, to: number): Programme[] {
    const block = this.header.channels[streamId];
    if (block === undefined) return [];
    const index = this.index(block);
    if (!index) return [];
    const fromS = Math.floor(from / 1000);
    // The first record whose stop is after `from`: stops rise with the starts, so a binary
    // search on the start finds the last start at or before `from`, then steps on.
    let lo = 0;
    let hi = index.start.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((index.start[mid] as number) <= fromS) lo = mid + 1;
      else hi = mid;
    }
    const out: Programme[] = [];
    for (let i = Math.max(0, lo - 1); i < index.start.length; i += 1) {
      const programme = record(index, index.at[i] as number);
      if (programme.start >= to) break;
      if (programme.stop > from) out.push(programme);
    }
    return out;
  }

  private count(block: number): number {
    return this.header.blocks[block]?.[1] ?? 0;
  }

  private index(block: number): BlockIndex | undefined {
    const kept = this.indexes.get(block);
    if (kept) {
      if (this.reader) {
        // Most recently used last.
        this.indexes.delete(block);
        this.indexes.set(block, kept);
      }
      return kept;
    }
    if (!this.body) return undefined;
    const offset = this.header.blocks[block]?.[0] ?? 0;
    const index = indexOf(this.body, offset, this.count(block));
    this.indexes.set(block, index);
    return index;
  }

  private keep(block: number, index: BlockIndex): void {
    this.indexes.set(block, index);
    if (this.indexes.size <= BLOCKS_KEPT) return;
    const oldest = this.indexes.keys().next();
    if (!oldest.done) this.indexes.delete(oldest.value);
  }

  /** Where each block's records end: where the next block starts (blocks lie in order). */
  private blockEnds(): Uint32Array {
    if (this.ends) return this.ends;
    const blocks = this.header.blocks;
    const order = blocks.map((_, i) => i);
    const inOrder = blocks.every(
      (b, i) => i === 0 || b[0] >= (blocks[i - 1] as readonly number[])[0]!,
    );
    if (!inOrder) order.sort((a, b) => (blocks[a]?.[0] ?? 0) - (blocks[b]?.[0] ?? 0));
    const ends = new Uint32Array(blocks.length);
    for (let k = 0; k < order.length; k += 1) {
      const next = order[k + 1];
      ends[order[k] as number] = next === undefined ? this.bodySize : (blocks[next]?.[0] ?? 0);
    }
    this.ends = ends;
    return ends;
  }
}

/** The header's length from a guide file's first 8 bytes, checked against the file's size. */
function headerLength(first: Uint8Array, size: number): number {
  if (first.byteLength < 8 || MAGIC.some((b, i) => first[i] !== b)) {
    throw new GuideFormatError('not a guide file');
  }
  const length = new DataView(first.buffer, first.byteOffset).getUint32(4, true);
  if (8 + length > size) throw new GuideFormatError('the guide file is cut short');
  return length;
}

function readHeader(bytes: Uint8Array): GuideHeader {
  let header: GuideHeader;
  try {
    header = JSON.parse(decoder.decode(bytes)) as GuideHeader;
  } catch {
    throw new GuideFormatError('the guide file header is not readable');
  }
  if (
    header?.version !== 1 ||
    !Array.isArray(header.blocks) ||
    typeof header.channels !== 'object'
  ) {
    throw new GuideFormatError('the guide file header is not a guide header');
  }
  return header;
}

/** The `count` records of a block starting at `offset` of `bytes`. */
function indexOf(bytes: Uint8Array, offset: number, count: number): BlockIndex {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = new Uint32Array(count);
  const start = new Uint32Array(count);
  let p = offset;
  for (let i = 0; i < count; i += 1) {
    if (p + 12 > bytes.byteLength) throw new GuideFormatError('the guide file is cut short');
    at[i] = p;
    start[i] = view.getUint32(p, true);
    const titleLength = view.getUint16(p + 8, true);
    if (p + 12 + titleLength > bytes.byteLength) {
      throw new GuideFormatError('the guide file is cut short');
    }
    const descLength = view.getUint16(p + 10 + titleLength, true);
    p += 12 + titleLength + descLength;
  }
  if (p > bytes.byteLength) throw new GuideFormatError('the guide file is cut short');
  return { bytes, view, at, start };
}

function record(index: BlockIndex, p: number): Programme {
  const v = index.view;
  const body = index.bytes;
  const titleLength = v.getUint16(p + 8, true);
  const descLength = v.getUint16(p + 10 + titleLength, true);
  return {
    start: v.getUint32(p, true) * 1000,
    stop: v.getUint32(p + 4, true) * 1000,
    title: decoder.decode(body.subarray(p + 10, p + 10 + titleLength)),
    desc: decoder.decode(body.subarray(p + 12 + titleLength, p + 12 + titleLength + descLength)),
  };
}
