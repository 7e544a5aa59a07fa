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

/** A guide file's content, read block by block as it is asked for. */
export class GuideData {
  private readonly view: DataView;
  /** Per block, once read: the records' offsets and starts. */
  private readonly indexes = new Map<number, { at: Uint32Array; start: Uint32Array }>();

  private constructor(
    readonly header: GuideHeader,
    private readonly body: Uint8Array,
  ) {
    this.view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  }

  /** Checks and opens a guide file's (uncompressed) bytes. */
  static open(bytes: Uint8Array): GuideData {
    if (bytes.byteLength < 8 || MAGIC.some((b, i) => bytes[i] !== b)) {
      throw new GuideFormatError('not a guide file');
    }
    const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(4, true);
    if (8 + length > bytes.byteLength) throw new GuideFormatError('the guide file is cut short');
    let header: GuideHeader;
    try {
      header = JSON.parse(decoder.decode(bytes.subarray(8, 8 + length))) as GuideHeader;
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
    return new GuideData(header, bytes.subarray(8 + length));
  }

  get imported(): number {
    return this.header.imported;
  }

  /** True when the stream has a guide. */
  has(streamId: string): boolean {
    return this.header.channels[streamId] !== undefined;
  }

  get zone(): ProviderZone {
    return this.header.zone ?? { offsetMinutes: 0 };
  }

  archiveDays(streamId: string): number {
    return this.header.archive[streamId] ?? 0;
  }

  /** The stream's programmes that overlap [from, to), in time order. */
  programmes(streamId: string, from: number, to: number): Programme[] {
    const block = this.header.channels[streamId];
    if (block === undefined) return [];
    const index = this.index(block);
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
      const programme = this.record(index.at[i] as number);
      if (programme.start >= to) break;
      if (programme.stop > from) out.push(programme);
    }
    return out;
  }

  private index(block: number): { at: Uint32Array; start: Uint32Array } {
    let index = this.indexes.get(block);
    if (index) return index;
    const [offset, count] = this.header.blocks[block] ?? [0, 0];
    const at = new Uint32Array(count);
    const start = new Uint32Array(count);
    let p = offset;
    for (let i = 0; i < count; i += 1) {
      if (p + 12 > this.body.byteLength) throw new GuideFormatError('the guide file is cut short');
      at[i] = p;
      start[i] = this.view.getUint32(p, true);
      const titleLength = this.view.getUint16(p + 8, true);
      const descLength = this.view.getUint16(p + 10 + titleLength, true);
      p += 12 + titleLength + descLength;
    }
    index = { at, start };
    this.indexes.set(block, index);
    return index;
  }

  private record(p: number): Programme {
    const v = this.view;
    const titleLength = v.getUint16(p + 8, true);
    const descLength = v.getUint16(p + 10 + titleLength, true);
    return {
      start: v.getUint32(p, true) * 1000,
      stop: v.getUint32(p + 4, true) * 1000,
      title: decoder.decode(this.body.subarray(p + 10, p + 10 + titleLength)),
      desc: decoder.decode(
        this.body.subarray(p + 12 + titleLength, p + 12 + titleLength + descLength),
      ),
    };
  }
}
