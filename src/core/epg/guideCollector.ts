import { epgKey, normaliseChannelName, type GuideStream } from './channelMatch';
import {
  GUIDE_BODY_OFFSET,
  encodeGuideTrailer,
  guideFilePrefix,
  type GuideHeader,
} from './guideFile';
import { GuidePieces, type GuideOutput } from './guideOutput';
import type { ProviderZone } from './timeshift';
import type { XmltvProgramme, XmltvSink } from './xmltvScanner';

// Gathers what a guide holds for one playlist as the guide is read: only the programmes of guide
// channels that some channel of the playlist matches, each written at once as a compact record
// into a block of bytes that goes to the guide file's output when it is full (so the guide is
// never held whole: half a million programmes are a few MB of positions and times here).
// finish() finds each guide channel's programmes in time order: a channel whose records came in
// order, one after another, with their stops, is used where it lies; any other is written again
// in time order, overlaps and missing stops settled. Then the header ends the file.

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
  // Per record: where it is in the file, its size, its start (for the order), its stop and the
  // next record of its channel.
  private readonly recAt = new Growable();
  private readonly recSize = new Growable();
  private readonly recStart = new Growable();
  private readonly recStop = new Growable();
  private readonly recNext = new Growable();
  /** The block being filled, and the bytes of the file before it. */
  private block = new Uint8Array(ARENA_BLOCK);
  private used = 0;
  private written = 0;
  private readonly encoder = new TextEncoder();
  private skippedCount = 0;

  constructor(
    private readonly streams: readonly GuideStream[],
    private readonly log: (line: string) => void = () => undefined,
    readonly output: GuideOutput = new GuidePieces(),
  ) {
    const prefix = guideFilePrefix();
    this.block.set(prefix);
    this.used = prefix.byteLength;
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
    const at = this.written + this.used;
    const size = this.write(start, stop, p);
    const record = this.recAt.push(at);
    this.recSize.push(size);
    this.recStart.push(start);
    this.recStop.push(stop);
    this.recNext.push(0xffffffff);
    const tail = this.tails[channel] as number;
    if (tail < 0) this.heads[channel] = record;
    else this.recNext.data[tail] = record;
    this.tails[channel] = record;
  }

  /**
   * Writes a record as the guide file holds it (start, stop, title, description) at the end of
   * the block; returns its size. The stop is settled in finish(). A title or description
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
    this.room(most);
    const block = this.block;
    const at = this.used;
    putU32(block, at, start);
    putU32(block, at + 4, stop);
    const t =
      titleLength >= 0
        ? copyShort(bytes, p.titleFrom, p.titleTo, titleLength, block, at + 10)
        : this.encoder.encodeInto(title, block.subarray(at + 10)).written;
    block[at + 8] = t & 0xff;
    block[at + 9] = t >>> 8;
    const descAt = at + 10 + t;
    const d =
      descLength > 0
        ? copyShort(bytes, p.descFrom, p.descTo, descLength, block, descAt + 2)
        : descLength === 0
          ? 0
          : this.encoder.encodeInto(desc, block.subarray(descAt + 2)).written;
    block[descAt] = d & 0xff;
    block[descAt + 1] = d >>> 8;
    this.used = descAt + 2 + d;
    return this.used - at;
  }

  /** Makes room for `bytes` more in the block: a full block goes to the output. */
  private room(bytes: number): void {
    if (this.used + bytes <= this.block.byteLength) return;
    this.flush();
    if (this.written + ARENA_BLOCK > 0xffffffff) {
      throw new Error('the guide is too large to keep');
    }
  }

  private flush(): void {
    if (this.used === 0) return;
    this.output.append(this.block.subarray(0, this.used));
    this.written += this.used;
    if (this.output.keepsBytes) this.block = new Uint8Array(ARENA_BLOCK);
    this.used = 0;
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
   * Ends the guide file: the channels whose records must be written again, then the header.
   * A programme starting at the same time as the one before it is a duplicate and goes; one
   * running into the next is cut at the next one's start; a missing stop is the next start.
   */
  finish(imported: number, zone: ProviderZone = { offsetMinutes: 0 }): void {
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
    this.flush();
    const blockOf = new Map<number, number>();
    const used = [...new Set(channelOf.values())].sort((a, b) => a - b);
    const blocks: Array<[number, number, number]> = [];
    const again: number[] = [];
    let programmes = 0;
    for (const channel of used) {
      blockOf.set(channel, blocks.length);
      const where = this.inPlace(channel);
      if (where) programmes += where[1];
      else again.push(channel);
      blocks.push(where ?? [0, 0, 0]);
    }
    for (const channel of again) {
      const block = this.writeAgain(channel);
      programmes += block[1];
      blocks[blockOf.get(channel) as number] = block;
    }
    const channels: Record<string, number> = {};
    const archive: Record<string, number> = {};
    for (const stream of this.streams) {
      const channel = channelOf.get(stream.streamId);
      if (channel !== undefined) channels[stream.streamId] = blockOf.get(channel) as number;
      if (stream.archiveDays > 0) archive[stream.streamId] = stream.archiveDays;
    }
    const header: GuideHeader = { version: 2, imported, zone, blocks, channels, archive };
    this.flush();
    this.output.append(encodeGuideTrailer(header));
    this.log(
      `[EPG] ${programmes} programmes of ${blocks.length} guide channels for ${Object.keys(channels).length} of ${this.streams.length} channels` +
        (again.length > 0 ? ` (${again.length} guide channels sorted or mended)` : ''),
    );
  }

  /**
   * The block of a channel whose records lie one after another in the file, in time order, each
   * with a stop no later than the next start: [offset in the body, count, size]; undefined when
   * they must be written again.
   */
  private inPlace(channel: number): [number, number, number] | undefined {
    const at = this.recAt.data;
    const size = this.recSize.data;
    const starts = this.recStart.data;
    const stops = this.recStop.data;
    const next = this.recNext.data;
    const first = this.heads[channel] as number;
    let count = 0;
    let end = at[first] as number;
    let previous = -1;
    for (let r = first; r >= 0 && r !== 0xffffffff; r = next[r] as number) {
      const start = starts[r] as number;
      if (at[r] !== end || (previous >= 0 && start <= (starts[previous] as number)))
        return undefined;
      if (previous >= 0 && (stops[previous] as number) > start) return undefined;
      if (stops[r] === 0) return undefined;
      end += size[r] as number;
      previous = r;
      count += 1;
    }
    const from = at[first] as number;
    return [from - GUIDE_BODY_OFFSET, count, end - from];
  }

  /** Writes a channel's records again at the end of the file, in time order, stops settled. */
  private writeAgain(channel: number): [number, number, number] {
    const records = this.ordered(channel);
    const at = this.recAt.data;
    const size = this.recSize.data;
    const starts = this.recStart.data;
    const kept: number[] = [];
    const keptStops: number[] = [];
    let previousStart = -1;
    for (let i = 0; i < records.length; i += 1) {
      const r = records[i] as number;
      const start = starts[r] as number;
      // A second programme at the same start is a duplicate: the first one stays.
      if (start === previousStart) continue;
      previousStart = start;
      let k = i + 1;
      while (k < records.length && starts[records[k] as number] === start) k += 1;
      const nextRecord = records[k];
      const nextStart = nextRecord === undefined ? undefined : (starts[nextRecord] as number);
      const given = this.recStop.data[r] as number;
      let stop = given === 0 ? (nextStart ?? start + DEFAULT_LENGTH_S) : given;
      if (nextStart !== undefined && stop > nextStart) stop = nextStart;
      kept.push(r);
      keptStops.push(stop);
    }
    const from = this.written + this.used;
    // Read in runs: records that lie one after another in the file come in one read.
    for (let i = 0; i < kept.length;) {
      const first = kept[i] as number;
      let j = i + 1;
      let runEnd = (at[first] as number) + (size[first] as number);
      while (j < kept.length && at[kept[j] as number] === runEnd) {
        runEnd += size[kept[j] as number] as number;
        j += 1;
      }
      const run = this.output.read(at[first] as number, runEnd - (at[first] as number));
      for (let k = i, p = 0; k < j; k += 1) {
        const n = size[kept[k] as number] as number;
        this.room(n);
        this.block.set(run.subarray(p, p + n), this.used);
        putU32(this.block, this.used + 4, keptStops[k] as number);
        this.used += n;
        p += n;
      }
      i = j;
    }
    const end = this.written + this.used;
    return [from - GUIDE_BODY_OFFSET, kept.length, end - from];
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

const isSpace = (b: number): boolean => b === 32 || b === 9 || b === 10 || b === 13;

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
  // Longer: cut, when the first max characters are max plain ASCII bytes and one more letter
  // follows.
  const after = bytes[from + max] as number;
  if (after === 32) {
    // A space next: the text is cut when a letter comes after it (trimming takes the rest).
    if (bytes[from + max - 1] === 32) return -1;
    let i = from + max + 1;
    while (i < to && isSpace(bytes[i] as number)) i += 1;
    const letter = bytes[i] as number;
    if (i === to || letter >= 0x7f || !plainByte(letter)) return -1;
  } else if (after < 32 || after >= 0x7f || !plainByte(after)) return -1;
  let previous = 0;
  for (let i = from; i < from + max; i += 1) {
    const b = bytes[i] as number;
    if (b >= 0x80 || b < 32 || b === 38 || b === 60 || (b === 32 && previous === 32)) return -1;
    previous = b;
  }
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
  // Byte by byte: these runs are short, and a subarray for each would cost more.
  for (let i = 0; i < length; i += 1) to[at + i] = from[start + i] as number;
  if (length === end - start) return length;
  to[at + length] = ELLIPSIS[0] as number;
  to[at + length + 1] = ELLIPSIS[1] as number;
  to[at + length + 2] = ELLIPSIS[2] as number;
  return length + 3;
}

function putU32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value & 0xff;
  bytes[at + 1] = (value >>> 8) & 0xff;
  bytes[at + 2] = (value >>> 16) & 0xff;
  bytes[at + 3] = value >>> 24;
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}
