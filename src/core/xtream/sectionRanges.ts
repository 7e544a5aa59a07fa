import type { GzipStream, SectionRangeGroups } from '../../platform/ports';
import { buildOrderedList, withoutUnaddressed, type ItemMapper } from './orderedLists';

// A large stream answer built in ranges side by side. The answer's array is cut between two of
// its entries into ranges; each range gives its groups (the same rule as the whole answer: the
// category groups, then the groups only it names, items in the provider's order) as JSON text;
// the ranges' groups joined in order are the list the whole answer gives, byte for byte.
//
// A cut is made only at "},{" and is checked by the parse of the range before it: a cut inside a
// text or inside an entry leaves that range with an open text or object, which does not parse,
// and the answer is then built whole. Live channels are always built whole: their "ord" is a
// running index over the whole answer.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();
const EMPTY = new Uint8Array(0);

const OPEN = 0x5b; // [
const CLOSE = 0x5d; // ]
const isBlank = (byte: number): boolean =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** Cuts not found within this many bytes of their place are not made. */
const SEARCH = 256 * 1024;

/**
 * The entries of a JSON array's bytes in about `parts` ranges (each without the array's brackets,
 * as views of `bytes`), or null when the bytes are not an array with room for a cut.
 */
export function cutStreamAnswer(bytes: Uint8Array, parts: number): Uint8Array[] | null {
  let first = 0;
  while (first < bytes.length && isBlank(bytes[first] as number)) first += 1;
  let last = bytes.length - 1;
  while (last > first && isBlank(bytes[last] as number)) last -= 1;
  if (bytes[first] !== OPEN || bytes[last] !== CLOSE || parts < 2) return null;
  const start = first + 1;
  const end = last;
  const cuts: number[] = [];
  let from = start;
  for (let k = 1; k < parts; k += 1) {
    const target = Math.max(from, start + Math.floor(((end - start) * k) / parts));
    const limit = Math.min(end - 2, target + SEARCH);
    let at = -1;
    for (let i = target; i < limit; i += 1) {
      if (bytes[i] === 0x2c && bytes[i - 1] === 0x7d && bytes[i + 1] === 0x7b) {
        at = i;
        break;
      }
    }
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

/** The groups of one range (see {@link SectionRangeBuild}); throws where the whole would. */
export function rangeGroups(
  mapper: ItemMapper,
  categories: unknown,
  range: Uint8Array,
): SectionRangeGroups {
  const entries: unknown = JSON.parse(`[${strictUtf8.decode(range)}]`);
  const list = withoutUnaddressed(buildOrderedList(categories, mapper, entries, { consume: true }));
  const names: string[] = [];
  const texts: Uint8Array[] = [];
  for (const { group, items } of list) {
    names.push(group);
    texts.push(
      items.length === 0 ? new Uint8Array(0) : encoder.encode(JSON.stringify(items).slice(1, -1)),
    );
  }
  return { names, texts };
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
  const texts = new Map<string, Uint8Array[]>();
  for (const { names, texts: parts } of results) {
    names.forEach((name, i) => {
      let list = texts.get(name);
      if (!list) {
        list = [];
        texts.set(name, list);
      }
      const part = parts[i] as Uint8Array;
      if (part.byteLength > 0) list.push(part);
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
      await stream.write(parts[i] as Uint8Array);
      parts[i] = EMPTY; // written: its memory can go
    }
    await text(']}');
    g += 1;
  }
  await text(']');
}
