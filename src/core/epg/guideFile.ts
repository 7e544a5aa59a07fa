// The compact guide of one playlist, as its guide file holds it: the programmes of each guide
// channel in time order, and which of the playlist's channels shows which guide channel.
//
//   "EPG2", 4 zero bytes, the programme records, the header (JSON, UTF-8), u32 header length,
//   "EPG2". A record: u32 start (s since the epoch), u32 stop, u16 title length, title (UTF-8),
//   u16 description length, short description (UTF-8); little-endian.
//
// The header comes last so that the file is written as the guide is read: the records of a
// channel that came in order go to the file as they come, and only those of a channel that
// needs sorting or mending are written again at the end (their first copy is then unused).
// Files of the first version ("EPG1", u32 header length, header, records) are still read.
//
// The header names, per block (guide channel), where its records start in the body (the bytes
// after the first eight), how many there are and (since the second version) how many bytes they
// take; per stream id its block and its days of catch-up; and the provider's time zone, which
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
  readonly version: 1 | 2;
  /** When the guide was imported, ms since the epoch. */
  readonly imported: number;
  readonly zone: ProviderZone;
  /** Per block: offset of its first record in the body, its record count, and its size. */
  readonly blocks: ReadonlyArray<readonly [number, number, number?]>;
  /** stream id → block index. */
  readonly channels: Readonly<Record<string, number>>;
  /** stream id → days of catch-up, for the channels that have it. */
  readonly archive: Readonly<Record<string, number>>;
}

const MAGIC_1 = [0x45, 0x50, 0x47, 0x31]; // "EPG1"
const MAGIC_2 = [0x45, 0x50, 0x47, 0x32]; // "EPG2"
/** The bytes before the records. */
export const GUIDE_BODY_OFFSET = 8;

export class GuideFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuideFormatError';
  }
}

/** The first bytes of a guide file, before its records. */
export function guideFilePrefix(): Uint8Array {
  const out = new Uint8Array(GUIDE_BODY_OFFSET);
  out.set(MAGIC_2, 0);
  return out;
}

/** The last bytes of a guide file, after its records: header, its length and the magic. */
export function encodeGuideTrailer(header: GuideHeader): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const out = new Uint8Array(json.byteLength + 8);
  out.set(json, 0);
  new DataView(out.buffer).setUint32(json.byteLength, json.byteLength, true);
  out.set(MAGIC_2, json.byteLength + 4);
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
/** How much of a file's end its opening reads: the header of a guide of 2,000 channels is 70 kB. */
const TAIL_READ = 256 << 10;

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

  /** Checks and opens a guide file's bytes. */
  static open(bytes: Uint8Array): GuideData {
    const size = bytes.byteLength;
    const where = headerPlace(bytes.subarray(0, 8), bytes.subarray(Math.max(0, size - 8)), size);
    const header = readHeader(bytes.subarray(where.from, where.from + where.length), where.version);
    const body = bytes.subarray(where.bodyFrom, where.bodyFrom + where.bodySize);
    return new GuideData(header, body, where.bodyFrom, where.bodySize);
  }

  /**
   * Opens a guide file of `size` bytes by its header; its programmes are read on demand. Its
   * first bytes and its end are read at once, the end far enough back to hold the header of
   * most guides, so a file opens in one round of reads.
   */
  static async openFile(read: GuideFileReader, size: number): Promise<GuideData> {
    const tailFrom = Math.max(0, size - TAIL_READ);
    const [first, tail] = await Promise.all([
      read(0, 8),
      size >= 16 ? read(tailFrom, size - tailFrom) : Promise.resolve(new Uint8Array(0)),
    ]);
    const last = tail.byteLength >= 8 ? tail.subarray(tail.byteLength - 8) : tail;
    const where = headerPlace(first, last, size);
    const headerBytes =
      where.from >= tailFrom && tail.byteLength === size - tailFrom
        ? tail.subarray(where.from - tailFrom, where.from - tailFrom + where.length)
        : await read(where.from, where.length);
    if (headerBytes.byteLength < where.length) {
      throw new GuideFormatError('the guide file is cut short');
    }
    const header = readHeader(headerBytes, where.version);
    return new GuideData(header, undefined, where.bodyFrom, where.bodySize, read);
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

  /** Where each block's records end: its start and size, or (first version) the next block's start. */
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
      const block = order[k] as number;
      const next = order[k + 1];
      const size = blocks[block]?.[2];
      ends[block] =
        size !== undefined
          ? (blocks[block]?.[0] ?? 0) + size
          : next === undefined
            ? this.bodySize
            : (blocks[next]?.[0] ?? 0);
    }
    this.ends = ends;
    return ends;
  }
}

function isMagic(bytes: Uint8Array, magic: readonly number[]): boolean {
  return bytes.byteLength >= 4 && magic.every((b, i) => bytes[i] === b);
}

/**
 * Where a guide file's header lies, from its first and last 8 bytes and its size, checked
 * against the size; and how long the body of records is.
 */
function headerPlace(
  first: Uint8Array,
  last: Uint8Array,
  size: number,
): { version: 1 | 2; from: number; length: number; bodyFrom: number; bodySize: number } {
  if (first.byteLength < 8) throw new GuideFormatError('not a guide file');
  if (isMagic(first, MAGIC_1)) {
    const length = new DataView(first.buffer, first.byteOffset).getUint32(4, true);
    if (8 + length > size) throw new GuideFormatError('the guide file is cut short');
    // The first version's records follow its header.
    return { version: 1, from: 8, length, bodyFrom: 8 + length, bodySize: size - 8 - length };
  }
  if (!isMagic(first, MAGIC_2)) throw new GuideFormatError('not a guide file');
  // The second version ends with its magic: a file without it was not written to its end.
  if (size < 16 || last.byteLength < 8 || !isMagic(last.subarray(4), MAGIC_2)) {
    throw new GuideFormatError('the guide file is cut short');
  }
  const length = new DataView(last.buffer, last.byteOffset).getUint32(0, true);
  if (GUIDE_BODY_OFFSET + length + 8 > size) {
    throw new GuideFormatError('the guide file is cut short');
  }
  const from = size - 8 - length;
  return {
    version: 2,
    from,
    length,
    bodyFrom: GUIDE_BODY_OFFSET,
    bodySize: from - GUIDE_BODY_OFFSET,
  };
}

function readHeader(bytes: Uint8Array, version: 1 | 2): GuideHeader {
  let header: GuideHeader;
  try {
    header = JSON.parse(decoder.decode(bytes)) as GuideHeader;
  } catch {
    throw new GuideFormatError('the guide file header is not readable');
  }
  if (
    header?.version !== version ||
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
