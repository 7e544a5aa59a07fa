import type {
  ArrivingBody,
  GzipPort,
  GzipStream,
  SectionFileBuild,
  SectionRangeBuild,
  SectionRangeGroups,
  SectionRangePort,
} from '../../platform/ports';
import { XtreamUrls, type XtreamSource } from './addresses';
import { encodeSectionListChunks, sectionListJsonPieces, type WrittenKind } from './cacheFiles';
import {
  buildOrderedList,
  liveItemMapper,
  movieItemMapper,
  seriesItemMapper,
  withoutUnaddressed,
  type ItemMapper,
  type SectionList,
} from './orderedLists';
import { ArrivingList } from './arrivingList';
import { OrderedListTexts } from './listTexts';
import { ScannedListTexts } from './scannedListTexts';
import {
  arrayBody,
  cutStreamAnswer,
  letGo,
  rangeGroups,
  slicedAnswerGroups,
  writeRangedList,
} from './sectionRanges';

// The heavy step of a download: from a section's two answers to its compressed cache file. Plain
// functions over bytes, with no DOM, no React and no state, so they run in a Worker as well as
// in the calling thread.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A body as strict UTF-8 JSON; malformed bytes and anything that is not JSON are errors. */
function decodeJsonAnswer(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

/**
 * The same, for a body handed over: once decoded to text, its buffer is let go (detached), so
 * its memory can be freed by the next minor collection while the text is parsed, instead of
 * staying until the end of the build.
 */
function decodeHandedOver(bytes: Uint8Array): unknown {
  const text = strictUtf8.decode(bytes);
  letGo(bytes);
  return JSON.parse(text);
}

/** A section and the places of its two answers in the download's request order. */
export interface SectionAnswers {
  kind: WrittenKind;
  /** Index of the category answer in XTREAM_ACTIONS. */
  categories: number;
  /** Index of the stream answer in XTREAM_ACTIONS. */
  streams: number;
}

/** The written sections in file order, each with its answers. */
export const SECTION_ANSWERS: readonly SectionAnswers[] = [
  { kind: 'live', categories: 0, streams: 3 },
  { kind: 'movies', categories: 1, streams: 4 },
  { kind: 'series', categories: 2, streams: 5 },
];

const MAPPERS: Record<WrittenKind, (urls: XtreamUrls) => ItemMapper> = {
  live: liveItemMapper,
  movies: movieItemMapper,
  series: seriesItemMapper,
};

/**
 * A section's ordered list from the bodies of its two answers: both decoded as strict UTF-8
 * JSON, the list built and its unaddressed items removed. Throws on malformed bytes, a body that
 * is not JSON and a category entry that is not an object. The stream body is handed over: it is
 * left empty (detached) once decoded.
 */
export function buildSectionList(
  kind: WrittenKind,
  categoriesBytes: Uint8Array,
  streamsBytes: Uint8Array,
  source: XtreamSource,
): SectionList {
  const mapper = MAPPERS[kind](new XtreamUrls(source));
  const categories = decodeJsonAnswer(categoriesBytes);
  // The stream answer is referenced only here, so its entries can be collected while the list
  // that replaces them grows.
  return withoutUnaddressed(
    buildOrderedList(categories, mapper, decodeHandedOver(streamsBytes), { consume: true }),
  );
}

/**
 * The cache file of a list: its JSON (exactly JSON.stringify's bytes) as one gzip member, as
 * chunks. Each encoded piece is handed to the compressor and awaited before the next is made,
 * so a compressor that works beside this thread (zlib's thread pool, a CompressionStream) runs
 * while the encoding goes on, and holds only a few pieces at a time.
 */
export async function writeSectionFile(list: SectionList, gzip: GzipPort): Promise<Uint8Array[]> {
  if (!gzip.createStream) return [await gzip.gzip([...encodeSectionListChunks(list)])];
  return writeList(gzip, async (stream) => {
    if (stream.writeText) {
      for (const text of sectionListJsonPieces(list)) await stream.writeText(text);
    } else {
      for (const chunk of encodeSectionListChunks(list)) await stream.write(chunk);
    }
  });
}

/** A gzip member of what `write` writes to a stream of `gzip` (about `expectedBytes`, if known). */
async function writeList(
  gzip: GzipPort,
  write: (stream: GzipStream) => Promise<void>,
  expectedBytes?: number,
): Promise<Uint8Array[]> {
  if (!gzip.createStream) {
    const chunks: Uint8Array[] = [];
    await write({
      write: async (chunk) => void chunks.push(chunk.slice()),
      end: async () => chunks,
      abort: () => undefined,
    });
    return [await gzip.gzip(chunks)];
  }
  const stream = gzip.createStream(expectedBytes);
  try {
    await write(stream);
    return await stream.end();
  } catch (error) {
    stream.abort();
    throw error;
  }
}

const isWrittenKind = (kind: unknown): kind is WrittenKind =>
  kind === 'live' || kind === 'movies' || kind === 'series';

/**
 * Stream answers from this size on are built in ranges, where there are helpers. A smaller one
 * is built whole in its own worker before the largest answer's ranges are done, so building it
 * in ranges too only spent more CPU and memory (measured with a 9 MB series answer beside a
 * 30 MB film answer: 0.4 s more CPU and some 40 MB more at the peak, for no earlier end).
 */
const RANGED_FROM = 16 << 20;

/**
 * Stream answers from this size on are scanned (scannedListTexts.ts), smaller ones parsed a slice
 * at a time. Each build runs in a fresh worker, where the scanner is compiled anew: for a small
 * answer its optimising compiles cost more than the scan saves over JSON.parse. Measured in
 * Chromium with answers of 6 MB (live) and 12 MB (series) beside 28 MB of films: parsing the two
 * small ones took some 200-350 ms less CPU in all, mostly compiles, with the end no later; parsing
 * the films too took more CPU and ended later.
 */
const SCANNED_FROM = 16 << 20;

/**
 * The whole heavy step of one section: from the bodies of its category and stream answers to
 * the bytes of its cache file (see {@link buildSectionList} for the errors; an unknown kind is
 * one too). The stream answer is parsed a slice at a time; with `ranges`, a large film or
 * series answer is built in ranges side by side (see sectionRanges.ts). Where that does not give
 * the list (a range or a slice fails), the answer is parsed whole, which gives the same list or
 * the same error. Helpers that build no ranges (`helpers` 0) may still compress a large list
 * with this thread, through their `gzip`.
 */
export const buildSectionFile: SectionFileBuild = async (request, gzip, ranges) => {
  const { kind, categories, streams, source, arriving } = request;
  if (!isWrittenKind(kind)) throw new Error(`Unknown section: ${String(kind)}`);
  if (arriving) return buildArriving(kind, categories, arriving, source, gzip, ranges);
  const rangedFrom = ranges?.rangedFrom ?? RANGED_FROM;
  const large = kind !== 'live' && streams.byteLength >= rangedFrom;
  if (ranges && ranges.helpers > 0 && large) {
    const groups = await buildInRanges(kind, categories, streams, source, ranges);
    // The helpers that built the ranges may compress the list too; otherwise they can go.
    const helpersGzip = groups ? ranges.gzip : undefined;
    if (!helpersGzip) ranges.release?.();
    if (groups) {
      // Built: the answer itself is no longer needed while its list is written.
      letGo(streams);
      return writeList(helpersGzip ?? gzip, (stream) => writeRangedList(groups, stream));
    }
  }
  const helpersGzip = large && ranges?.helpers === 0 ? ranges.gzip : undefined;
  if (!helpersGzip) ranges?.release?.();
  const groups =
    (streams.byteLength >= SCANNED_FROM
      ? buildScanned(kind, categories, streams, source)
      : undefined) ?? buildSliced(kind, categories, streams, source);
  if (groups) {
    letGo(streams);
    return writeList(
      helpersGzip ?? gzip,
      (stream) => writeRangedList([groups], stream),
      textBytes(groups),
    );
  }
  ranges?.release?.();
  return writeSectionFile(buildSectionList(kind, categories, streams, source), gzip);
};

/** About the bytes of the groups' list text: their items' (the list's framing is left out). */
const textBytes = ({ texts }: SectionRangeGroups): number =>
  texts.reduce((sum, blocks) => blocks.reduce((n, block) => n + block.byteLength, sum), 0);

/**
 * A section's file from its stream answer while it arrives: its entries are scanned as they
 * come (arrivingList.ts), and the list is written once the last has, a large one compressed by
 * the helpers where there are some. Where the scan does not give the list, the whole body is
 * built once it is in, as any other (in ranges by the helpers, if it is large). Fails as the
 * body does.
 */
async function buildArriving(
  kind: WrittenKind,
  categories: Uint8Array,
  body: ArrivingBody,
  source: XtreamSource,
  gzip: GzipPort,
  ranges: SectionRangePort | undefined,
): Promise<Uint8Array[]> {
  const list = new ArrivingList(scannerOf(kind, categories, source));
  for (let piece = await body.next(); piece; piece = await body.next()) list.add(piece);
  const groups = list.result();
  if (!groups) {
    const streams = list.whole();
    return buildSectionFile({ kind, categories, streams, source }, gzip, ranges);
  }
  const rangedFrom = ranges?.rangedFrom ?? RANGED_FROM;
  const large = kind !== 'live' && list.byteLength >= rangedFrom;
  // Built: the answer's bytes are no longer needed while its list is written.
  list.drop();
  // Helpers compress a large list, whether or not they would have built its ranges.
  const helpersGzip = large ? ranges?.gzip : undefined;
  if (!helpersGzip) ranges?.release?.();
  return writeList(
    helpersGzip ?? gzip,
    (stream) => writeRangedList([groups], stream),
    textBytes(groups),
  );
}

/** The scanner of a section's stream answer, or undefined where its categories do not give one. */
function scannerOf(
  kind: WrittenKind,
  categories: Uint8Array,
  source: XtreamSource,
): ScannedListTexts | undefined {
  try {
    const urls = new XtreamUrls(source);
    return new ScannedListTexts(kind, decodeJsonAnswer(categories), MAPPERS[kind](urls), urls);
  } catch {
    return undefined;
  }
}

/**
 * A section's list written straight from the bytes of its stream answer (scannedListTexts.ts),
 * or undefined when that does not give it (not an array, bytes the scan does not take): the
 * slice-by-slice build then gives its list or its error.
 */
function buildScanned(
  kind: WrittenKind,
  categories: Uint8Array,
  streams: Uint8Array,
  source: XtreamSource,
  body = arrayBody(streams),
): SectionRangeGroups | undefined {
  if (!body) return undefined;
  const list = scannerOf(kind, categories, source);
  if (!list) return undefined;
  try {
    list.add(streams, body.start, body.end);
    return list.result();
  } catch {
    return undefined;
  }
}

/**
 * A section's list from its answers a slice of the stream answer at a time (see listTexts.ts),
 * or undefined when that does not give it (not an array, or a slice that fails): the whole build
 * then gives its list or its error.
 */
function buildSliced(
  kind: WrittenKind,
  categories: Uint8Array,
  streams: Uint8Array,
  source: XtreamSource,
): SectionRangeGroups | undefined {
  let list: OrderedListTexts;
  try {
    list = new OrderedListTexts(
      decodeJsonAnswer(categories),
      MAPPERS[kind](new XtreamUrls(source)),
    );
  } catch {
    return undefined;
  }
  return slicedAnswerGroups(list, streams);
}

/**
 * The groups of a stream answer cut in ranges: the first built in this thread while the helpers
 * build the others. Undefined when the answer cannot be cut or a range fails.
 */
async function buildInRanges(
  kind: WrittenKind,
  categories: Uint8Array,
  streams: Uint8Array,
  source: XtreamSource,
  ranges: SectionRangePort,
): Promise<SectionRangeGroups[] | undefined> {
  const cut = cutStreamAnswer(streams, ranges.helpers + 1);
  if (!cut || cut.length < 2) return undefined;
  const [own, ...theirs] = cut as [Uint8Array, ...Uint8Array[]];
  const others = ranges.build(
    kind,
    categories, // each helper is sent a copy of its own
    theirs.map((range) => range.slice()),
    source,
  );
  others.catch(() => undefined); // awaited below
  let mine: SectionRangeGroups | undefined;
  try {
    mine = buildSectionRange(kind, categories, own, source);
  } catch {
    mine = undefined;
  }
  const rest = await others.catch(() => undefined);
  return mine && rest ? [mine, ...rest] : undefined;
}

/** One range of a stream answer as its groups, as a helper builds it (see sectionRanges.ts). */
// Ranges are parsed rather than scanned: each piece worker is a fresh thread whose compiler
// would warm up to the scanner for one range only (measured: 1.3 s more CPU over a download).
export const buildSectionRange: SectionRangeBuild = (kind, categories, range, source) =>
  rangeGroups(MAPPERS[kind](new XtreamUrls(source)), decodeJsonAnswer(categories), range);

/**
 * Waits for every promise; then resolves with all values, or fails with the error that came
 * first in time.
 */
export async function settleAll<T>(promises: ReadonlyArray<Promise<T>>): Promise<T[]> {
  let first: { error: unknown } | undefined;
  const watched = promises.map((promise) =>
    promise.catch((error: unknown) => {
      first ??= { error };
      return undefined as T;
    }),
  );
  const values = await Promise.all(watched);
  if (first) throw first.error;
  return values;
}
