import type { GzipStream, SectionRangeGroups } from '../../platform/ports';
import { OrderedListTexts } from './listTexts';
import type { ItemMapper } from './orderedLists';

// A stream answer parsed a slice at a time, and a large one built in ranges side by side. The
// answer's array is cut between two of its entries: into slices, parsed one after the other into
// the list's texts (listTexts.ts), and into ranges, each built the same way by a helper into its
// groups (the same rule as the whole answer: the category groups, then the groups only it names,
// items in the provider's order); the ranges' groups joined in order are the list the whole
// answer gives, byte for byte.
//
// A cut is made only at "},{" and is checked by the parse of the part before it: a cut inside a
// text or inside an entry leaves that part with an open text or object, which does not parse. A
// slice is then taken on to the next cut; a range fails, and the answer is built whole. Live
// channels are never built in ranges: their "ord" is a running index over the whole answer.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();
const EMPTY = new Uint8Array(0);

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const isBlank = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Cuts not found within this many bytes of their place are not made. */
const SEARCH = 256 * 1024;

/** Where the entries of a JSON array's bytes lie (inside its brackets), or null for no array. */
export function arrayBody(bytes: Uint8Array): { start: number; end: number } | null {
  let first = 0;
  while (first < bytes.length && isBlank(bytes[first] as number)) first += 1;
  let last = bytes.length - 1;
  while (last > first && isBlank(bytes[last] as number)) last -= 1;
  if (bytes[first] !== OPEN || bytes[last] !== CLOSE) return null;
  return { start: first + 1, end: last };
}

/** The comma of the first "},{" in `bytes` from `from` on and before `limit`, or -1. */
function cutAfter(bytes: Uint8Array, from: number, limit: number): number {
  for (let i = Math.max(from, 1); i < limit - 1; i += 1) {
    if (bytes[i] === 0x2c && bytes[i - 1] === 0x7d && bytes[i + 1] === 0x7b) return i;
  }
  return -1;
}

/**
 * The entries of a JSON array's bytes in about `parts` ranges (each without the array's brackets,
 * as views of `bytes`), or null when the bytes are not an array with room for a cut.
 */
export function cutStreamAnswer(bytes: Uint8Array, parts: number): Uint8Array[] | null {
  const body = arrayBody(bytes);
  if (!body || parts < 2) return null;
  const { start, end } = body;
  const cuts: number[] = [];
  let from = start;
  for (let k = 1; k < parts; k += 1) {
    const target = Math.max(from, start + Math.floor(((end - start) * k) / parts));
    const at = cutAfter(bytes, target, Math.min(end - 1, target + SEARCH + 1));
    if (at < 0) continue;
    cuts.push(at);
    from = at + 1;
  }
  if (cuts.length === 0) return null;
  const ranges: Uint8Array[] = [];
  let begin = start;
  for (const cut of cuts) {
    ranges.push(bytes.subarray(begin, cut));
    begin = cut + 1;
  }
  ranges.push(bytes.subarray(begin, end));
  return ranges;
}

/**
 * Bytes of the answer parsed at a time. Small enough that a slice's text, even as two-byte
 * characters, is an ordinary young object rather than a large one: a slice's garbage then goes
 * in the next minor collection, and the renderer's memory stays level from download to download
 * (measured: 2 MB slices kept some 100 MB more of it after five downloads, 64 KB slices 6 MB).
 */
const SLICE_BYTES = 64 * 1024;
/** A slice that does not parse is taken on to the next cut this many times, at most. */
const MAX_WIDENINGS = 8;

/**
 * The list of entries given as JSON text without the array's brackets, built a slice at a time
 * (see listTexts.ts). A slice is cut at "},{"; a wrong cut (inside a text or a nested value)
 * leaves its slice with an open text or value, which does not parse, and the slice is then
 * taken on to the next cut. Throws on malformed bytes, and when a slice still does not parse
 * (the answer is then built whole, which gives its own error or its list).
 */
export function sliceGroups(
  list: OrderedListTexts,
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  sliceBytes = SLICE_BYTES,
): SectionRangeGroups {
  let from = start;
  while (from < end) {
    let to = cutAfter(bytes, from + sliceBytes, end);
    if (to < 0) to = end;
    for (let widenings = 0; ; widenings += 1) {
      const text = strictUtf8.decode(bytes.subarray(from, to));
      let entries: unknown;
      try {
        entries = JSON.parse(`[${text}]`);
      } catch (error) {
        if (to === end || widenings === MAX_WIDENINGS) throw error;
        const next = cutAfter(bytes, to + 1, end);
        to = next < 0 ? end : next;
        continue;
      }
      list.add(entries as unknown[]);
      break;
    }
    from = to + 1;
  }
  return list.result();
}

/**
 * A stream answer's list a slice at a time, or undefined when it is not an array or a slice
 * fails (see {@link sliceGroups}); the whole build then decides.
 */
export function slicedAnswerGroups(
  list: OrderedListTexts,
  bytes: Uint8Array,
): SectionRangeGroups | undefined {
  const body = arrayBody(bytes);
  if (!body) return undefined;
  try {
    return sliceGroups(list, bytes, body.start, body.end);
  } catch {
    return undefined;
  }
}

/** Detaches bytes handed over (when they own their buffer), so that their memory can be freed. */
export function letGo(bytes: Uint8Array): void {
  const ownsBuffer = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  if (!ownsBuffer || bytes.byteLength === 0 || !(bytes.buffer instanceof ArrayBuffer)) return;
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  // A buffer moved into a new one of no bytes is freed at once; one moved to a clone, only when
  // the clone is collected.
  if (typeof buffer.transfer === 'function') buffer.transfer(0);
  else if (typeof structuredClone === 'function') structuredClone(buffer, { transfer: [buffer] });
}

/** The groups of one range (see {@link SectionRangeBuild}); throws where the whole would. */
export function rangeGroups(
  mapper: ItemMapper,
  categories: unknown,
  range: Uint8Array,
): SectionRangeGroups {
  return sliceGroups(new OrderedListTexts(categories, mapper), range);
}

/**
 * Writes the list of the ranges' groups, in order, to `stream`: exactly the JSON text of the
 * list the whole answer gives.
 */
export async function writeRangedList(
  results: readonly SectionRangeGroups[],
  stream: GzipStream,
): Promise<void> {
  // Group order: the first range's, then each later range's groups not yet named.
  const texts = new Map<string, Uint8Array[][]>();
  for (const { names, texts: parts } of results) {
    names.forEach((name, i) => {
      let list = texts.get(name);
      if (!list) {
        list = [];
        texts.set(name, list);
      }
      const part = parts[i] as Uint8Array[];
      if (part.length > 0) list.push(part);
    });
  }
  const text = (value: string): Promise<void> =>
    stream.writeText ? stream.writeText(value) : stream.write(encoder.encode(value));
  let g = 0;
  await text('[');
  for (const [name, parts] of texts) {
    await text(`${g === 0 ? '' : ','}{"group":${JSON.stringify(name)},"items":[`);
    for (let i = 0; i < parts.length; i += 1) {
      if (i > 0) await text(',');
      const blocks = parts[i] as Uint8Array[];
      for (let b = 0; b < blocks.length; b += 1) {
        await stream.write(blocks[b] as Uint8Array);
        blocks[b] = EMPTY; // written: its memory can go
      }
    }
    await text(']}');
    g += 1;
  }
  await text(']');
}
