import { epgKey, normaliseChannelName, type GuideStream } from './channelMatch';
import { encodeGuideHeader } from './guideFile';
import type { ProviderZone } from './timeshift';
import type { XmltvProgramme, XmltvSink } from './xmltvScanner';

// Gathers what a guide holds for one playlist as the guide is read: only the programmes of guide
// channels that some channel of the playlist matches, each written at once as a compact record
// into blocks of bytes (so half a million programmes are tens of MB of bytes, not half a million
// objects). finish() puts each guide channel's programmes in time order, settles overlaps and
// missing stops, and returns the guide file's content.

const TITLE_MAX = 160;
const DESC_MAX = 120;
const ARENA_BLOCK = 4 << 20;
/** A programme without a stop, and no next one, lasts this long. */
const DEFAULT_LENGTH_S = 3600;
/** Debug lines of each kind at most; the rest are counted. */
const LINES_PER_KIND = 5;

/** At most `max` characters, cut at a word where one is near, with "…". */
export function shortText(text: string, max: number): string {
  const flat =
    text.includes('  ') || text.includes('\n') || text.includes('\t') || text.includes('\r')
      ? text.replace(/\s+/g, ' ').trim()
      : text;
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  return `${space > max * 0.6 ? cut.slice(0, space) : cut}…`;
}

export interface CollectStats {
  programmes: number;
  channels: number;
  skipped: number;
  unknownChannels: number;
}

class Growable {
  data: Uint32Array;
  length = 0;
  constructor(size = 1024) {
    this.data = new Uint32Array(size);
  }
  push(value: number): number {
    if (this.length === this.data.length) {
      const next = new Uint32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length] = value;
    return this.length++;
  }
}

export class GuideCollector implements XmltvSink {
  /** epg key → the guide channels' blocks (by key) matched by id. */
  private readonly byEpg = new Map<string, GuideStream[]>();
  private readonly byName = new Map<string, GuideStream[]>();
  /** Guide channel key → the normalised-name match of its display names. */
  private readonly nameMatched = new Map<string, GuideStream[]>();
  private readonly known = new Set<string>();
  private readonly reported = new Set<string>();
  private readonly lines = new Map<string, number>();
  /** Guide channel key → its channel number here. */
  private readonly guideIndex = new Map<string, number>();
  private readonly heads: number[] = [];
  private readonly tails: number[] = [];
  // Per record: where it is, its start (for the order) and the next record of its channel.
  private readonly recAt = new Growable();
  private readonly recStart = new Growable();
  private readonly recStop = new Growable();
  private readonly recNext = new Growable();
  private readonly arena: Uint8Array[] = [];
  private arenaUsed = ARENA_BLOCK;
  private arenaView: DataView | undefined;
  private readonly encoder = new TextEncoder();
  private skippedCount = 0;

  constructor(
    private readonly streams: readonly GuideStream[],
    private readonly log: (line: string) => void = () => undefined,
  ) {
    for (const stream of streams) {
      const key = epgKey(stream.epgId);
      if (key !== '') push(this.byEpg, key, stream);
      const name = normaliseChannelName(stream.name);
      if (name !== '') push(this.byName, name, stream);
    }
  }

  channel(id: string, names: readonly string[]): void {
    this.lastChannel = '';
    const key = epgKey(id);
    this.known.add(key);
    for (const name of names) {
      const matched = this.byName.get(normaliseChannelName(name));
      if (matched) {
        this.nameMatched.set(key, matched);
        break;
      }
    }
  }

  // Programmes come channel by channel: the last answer is kept.
  private lastChannel = '';
  private lastWanted = false;
  private lastIndex = 0;

  wants(channel: string): boolean {
    if (channel === this.lastChannel) return this.lastWanted;
    this.lastChannel = channel;
    this.lastWanted = this.decide(channel);
    if (this.lastWanted) this.lastIndex = this.channelIndex(channel);
    return this.lastWanted;
  }

  private channelIndex(channelName: string): number {
    const key = epgKey(channelName);
    let channel = this.guideIndex.get(key);
    if (channel === undefined) {
      channel = this.heads.length;
      this.guideIndex.set(key, channel);
      this.heads.push(-1);
      this.tails.push(-1);
    }
    return channel;
  }

  private decide(channel: string): boolean {
    const key = epgKey(channel);
    if (this.byEpg.has(key) || this.nameMatched.has(key)) return true;
    if (!this.known.has(key)) {
      if (!this.reported.has(key)) {
        this.reported.add(key);
        this.debug('unknown', `programmes of the unknown channel "${channel}" are left out`);
      }
    }
    return false;
  }

  skipped(reason: string): void {
    this.skippedCount += 1;
    this.debug('skipped', `left out: ${reason}`);
  }

  programme(p: XmltvProgramme): void {
    const channel = p.channel === this.lastChannel ? this.lastIndex : this.channelIndex(p.channel);
    const start = Math.floor(p.start / 1000);
    const stop = Number.isNaN(p.stop) ? 0 : Math.floor(p.stop / 1000);
    if (stop !== 0 && stop <= start) {
      this.skipped(`a programme of ${p.channel} that stops before it starts`);
      return;
    }
    if (start < 0 || start > 0xfffffffe) {
      this.skipped(`a programme of ${p.channel} out of range`);
      return;
    }
    const at = this.write(start, stop, p);
    const record = this.recAt.push(at);
    this.recStart.push(start);
    this.recStop.push(stop);
    this.recNext.push(0xffffffff);
    const tail = this.tails[channel] as number;
    if (tail < 0) this.heads[channel] = record;
    else this.recNext.data[tail] = record;
    this.tails[channel] = record;
  }

  /**
   * Writes a record as the guide file holds it (start, stop, title, description) to the arena;
   * returns block * ARENA_BLOCK + offset. The stop is settled in finish(). A title or description
   * written plainly (no references, markup, line breaks or double spaces, short enough) is copied
   * as its bytes; any other is read as text and shortened.
   */
  private write(start: number, stop: number, p: XmltvProgramme): number {
    const bytes = p.bytes;
    const titleLength = plainLength(bytes, p.titleFrom, p.titleTo, TITLE_MAX);
    const title = titleLength >= 0 ? '' : shortText(p.title, TITLE_MAX);
    const descLength = p.descFrom < 0 ? 0 : plainLength(bytes, p.descFrom, p.descTo, DESC_MAX);
    const desc = descLength >= 0 ? '' : shortText(p.desc, DESC_MAX);
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    const most =
      12 +
      (titleLength >= 0 ? titleLength + 3 : 3 * title.length) +
      (descLength >= 0 ? descLength + 3 : 3 * desc.length);
    if (this.arenaUsed + most > ARENA_BLOCK) {
      const block = new Uint8Array(ARENA_BLOCK);
      this.arena.push(block);
      this.arenaView = new DataView(block.buffer);
      this.arenaUsed = 0;
    }
    const block = this.arena[this.arena.length - 1] as Uint8Array;
    const view = this.arenaView as DataView;
    const at = this.arenaUsed;
    view.setUint32(at, start, true);
    view.setUint32(at + 4, stop, true);
    const t =
      titleLength >= 0
        ? copyShort(bytes, p.titleFrom, p.titleTo, titleLength, block, at + 10)
        : this.encoder.encodeInto(title, block.subarray(at + 10)).written;
    view.setUint16(at + 8, t, true);
    const descAt = at + 10 + t;
    const d =
      descLength > 0
        ? copyShort(bytes, p.descFrom, p.descTo, descLength, block, descAt + 2)
        : descLength === 0
          ? 0
          : this.encoder.encodeInto(desc, block.subarray(descAt + 2)).written;
    view.setUint16(descAt, d, true);
    this.arenaUsed = descAt + 2 + d;
    return (this.arena.length - 1) * ARENA_BLOCK + at;
  }

  private debug(kind: string, line: string): void {
    const count = (this.lines.get(kind) ?? 0) + 1;
    this.lines.set(kind, count);
    if (count <= LINES_PER_KIND) this.log(`[EPG] ${line}`);
  }

  get stats(): CollectStats {
    return {
      programmes: this.recAt.length,
      channels: this.heads.length,
      skipped: this.skippedCount,
      unknownChannels: this.reported.size,
    };
  }

  /**
   * The guide file's content, in pieces: header, then each matched guide channel's records in
   * time order.
   * A programme starting at the same time as the one before it is a duplicate and goes; one
   * running into the next is cut at the next one's start; a missing stop is the next start.
   */
  finish(imported: number, zone: ProviderZone = { offsetMinutes: 0 }): Uint8Array[] {
    const more = (kind: string): number =>
      Math.max(0, (this.lines.get(kind) ?? 0) - LINES_PER_KIND);
    if (more('skipped') + more('unknown') > 0) {
      this.log(`[EPG] and ${more('skipped') + more('unknown')} more left out`);
    }
    // Which guide channel each stream shows: its id's, else its name's.
    const channelOf = new Map<string, number>();
    for (const [key, streams] of this.byEpg) {
      const channel = this.guideIndex.get(key);
      if (channel === undefined) continue;
      for (const stream of streams) channelOf.set(stream.streamId, channel);
    }
    for (const [key, streams] of this.nameMatched) {
      const channel = this.guideIndex.get(key);
      if (channel === undefined) continue;
      for (const stream of streams) {
        if (!channelOf.has(stream.streamId)) channelOf.set(stream.streamId, channel);
      }
    }
    const arenaSize = (at: number): number => {
      const block = this.arena[Math.floor(at / ARENA_BLOCK)] as Uint8Array;
      const p = at % ARENA_BLOCK;
      const titleLength = (block[p + 8] as number) | ((block[p + 9] as number) << 8);
      const descAt = p + 10 + titleLength;
      return 12 + titleLength + ((block[descAt] as number) | ((block[descAt + 1] as number) << 8));
    };
    // First the records each block keeps and their stops, so that the header is known before
    // the body and the whole file is written into one buffer.
    const blockOf = new Map<number, number>();
    const used = [...new Set(channelOf.values())].sort((a, b) => a - b);
    const blocks: Array<[number, number]> = [];
    const kept = new Growable(Math.max(1024, this.recAt.length));
    const keptStop = new Growable(Math.max(1024, this.recAt.length));
    let bodySize = 0;
    for (const channel of used) {
      const records = this.ordered(channel);
      blockOf.set(channel, blocks.length);
      const blockStart = bodySize;
      let count = 0;
      let previousStart = -1;
      for (let i = 0; i < records.length; i += 1) {
        const r = records[i] as number;
        const start = this.recStart.data[r] as number;
        // A second programme at the same start is a duplicate: the first one stays.
        if (start === previousStart) continue;
        previousStart = start;
        let k = i + 1;
        while (k < records.length && this.recStart.data[records[k] as number] === start) k += 1;
        const nextRecord = records[k];
        const nextStart =
          nextRecord === undefined ? undefined : (this.recStart.data[nextRecord] as number);
        const given = this.recStop.data[r] as number;
        let stop = given === 0 ? (nextStart ?? start + DEFAULT_LENGTH_S) : given;
        if (nextStart !== undefined && stop > nextStart) stop = nextStart;
        kept.push(r);
        keptStop.push(stop);
        bodySize += arenaSize(this.recAt.data[r] as number);
        count += 1;
      }
      blocks.push([blockStart, count]);
    }
    const channels: Record<string, number> = {};
    const archive: Record<string, number> = {};
    for (const stream of this.streams) {
      const channel = channelOf.get(stream.streamId);
      if (channel !== undefined) channels[stream.streamId] = blockOf.get(channel) as number;
      if (stream.archiveDays > 0) archive[stream.streamId] = stream.archiveDays;
    }
    const header = encodeGuideHeader({ version: 1, imported, zone, blocks, channels, archive });
    // Then the records, as views of the arena: runs of those that lie one after another there
    // (all of a channel's, when the guide came in order), each stop settled in place.
    const content = new Pieces(header);
    let runBlock = -1;
    let runFrom = 0;
    let runTo = 0;
    const endRun = (): void => {
      if (runBlock >= 0) content.add((this.arena[runBlock] as Uint8Array).subarray(runFrom, runTo));
    };
    for (let i = 0; i < kept.length; i += 1) {
      const r = kept.data[i] as number;
      const at = this.recAt.data[r] as number;
      const arenaBlock = Math.floor(at / ARENA_BLOCK);
      const p = at % ARENA_BLOCK;
      if (runBlock !== arenaBlock || runTo !== p) {
        endRun();
        runBlock = arenaBlock;
        runFrom = p;
        runTo = p;
      }
      const stop = keptStop.data[i] as number;
      if (stop !== this.recStop.data[r]) {
        const block = this.arena[arenaBlock] as Uint8Array;
        new DataView(block.buffer, block.byteOffset).setUint32(p + 4, stop, true);
      }
      runTo = p + arenaSize(at);
    }
    endRun();
    this.log(
      `[EPG] ${kept.length} programmes of ${blocks.length} guide channels for ${Object.keys(channels).length} of ${this.streams.length} channels`,
    );
    // The arena now belongs to the content.
    this.arena.length = 0;
    return content.done();
  }

  /** A channel's records in time order (most guides are in order already). */
  private ordered(channel: number): number[] {
    const records: number[] = [];
    let sorted = true;
    let last = -1;
    for (let r = this.heads[channel] as number; r >= 0 && r !== 0xffffffff;) {
      const start = this.recStart.data[r] as number;
      if (start < last) sorted = false;
      last = start;
      records.push(r);
      r = this.recNext.data[r] as number;
    }
    if (!sorted) {
      const starts = this.recStart.data;
      records.sort((a, b) => (starts[a] as number) - (starts[b] as number) || a - b);
    }
    return records;
  }
}

/** UTF-8 lead bytes of the characters that trimming takes away (no-break and wide spaces). */
const SPACE_LEADS = new Set([0xc2, 0xe1, 0xe2, 0xe3, 0xef]);

/** Whether b is a byte of text that reading leaves as it is (no reference, markup or break). */
const plainByte = (b: number): boolean => b >= 32 && b !== 38 /* & */ && b !== 60; /* < */

/** Whether bytes[from, to) has no reference, markup, line break, tab or double space. */
function plainRun(bytes: Uint8Array, from: number, to: number): boolean {
  let previous = 0;
  for (let i = from; i < to; i += 1) {
    const b = bytes[i] as number;
    if (!plainByte(b) || (b === 32 && previous === 32)) return false;
    previous = b;
  }
  return true;
}

/**
 * How many bytes of the written text bytes[from, to) the record keeps when reading and
 * shortening it (as {@link shortText} does) can be done on its bytes: all of them when it is
 * plain text of at most `max` bytes with nothing to trim; when it is longer and plain ASCII
 * throughout its first `max` bytes, the cut {@link copyShort} makes. -1 when the text must be read.
 */
function plainLength(bytes: Uint8Array, from: number, to: number, max: number): number {
  const n = to - from;
  if (n === 0) return 0;
  const first = bytes[from] as number;
  if (first <= 32 || SPACE_LEADS.has(first)) return -1;
  if (n <= max) {
    let lead = to - 1;
    while (lead > from && ((bytes[lead] as number) & 0xc0) === 0x80) lead -= 1;
    const last = bytes[lead] as number;
    if (last <= 32 || SPACE_LEADS.has(last)) return -1;
    return plainRun(bytes, from, to) ? n : -1;
  }
  // Longer: cut, when the first max characters are max ASCII bytes and one more letter follows.
  for (let i = from; i < from + max; i += 1) if ((bytes[i] as number) >= 0x80) return -1;
  const after = bytes[from + max] as number;
  if (after <= 32 || after >= 0x7f || !plainByte(after)) return -1;
  if (!plainRun(bytes, from, from + max)) return -1;
  const cut = max - 1;
  let space = -1;
  for (let i = from + cut - 1; i >= from; i -= 1) {
    if (bytes[i] === 32) {
      space = i - from;
      break;
    }
  }
  return space > max * 0.6 ? space : cut;
}

const ELLIPSIS = [0xe2, 0x80, 0xa6];

/** Copies the `length` bytes plainLength() kept, with "…" when the text was cut. */
function copyShort(
  from: Uint8Array,
  start: number,
  end: number,
  length: number,
  to: Uint8Array,
  at: number,
): number {
  to.set(from.subarray(start, start + length), at);
  if (length === end - start) return length;
  to[at + length] = ELLIPSIS[0] as number;
  to[at + length + 1] = ELLIPSIS[1] as number;
  to[at + length + 2] = ELLIPSIS[2] as number;
  return length + 3;
}

const PIECE = 1 << 20;

/** A file's content as pieces: long runs as they are, short ones (a guide out of order) joined. */
class Pieces {
  private readonly pieces: Uint8Array[];
  private joined = new Uint8Array(PIECE);
  private used = 0;

  constructor(first: Uint8Array) {
    this.pieces = [first];
  }

  add(run: Uint8Array): void {
    if (run.byteLength >= PIECE / 16) {
      this.flush();
      this.pieces.push(run);
      return;
    }
    if (this.used + run.byteLength > PIECE) this.flush();
    this.joined.set(run, this.used);
    this.used += run.byteLength;
  }

  private flush(): void {
    if (this.used === 0) return;
    this.pieces.push(this.joined.subarray(0, this.used));
    this.joined = new Uint8Array(PIECE);
    this.used = 0;
  }

  done(): Uint8Array[] {
    this.flush();
    return this.pieces;
  }
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
