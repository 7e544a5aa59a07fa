import type { GzipPort } from '../../platform/ports';
import { XtreamUrls, type XtreamSource } from './addresses';
import { compressSectionList, type WrittenKind } from './cacheFiles';
import {
  buildOrderedList,
  liveItemMapper,
  movieItemMapper,
  seriesItemMapper,
  withoutUnaddressed,
  type ItemMapper,
} from './orderedLists';

// The heavy step of a download: from the six answers to the three compressed cache files. Plain
// functions over data, with no DOM, no React and no state, so they can run in a Worker too.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A body as strict UTF-8 JSON; malformed bytes and anything that is not JSON are errors. */
export function decodeJsonAnswer(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}

export type SectionFiles<T> = Record<WrittenKind, T>;

/**
 * Builds the live, movies and series lists one after the other, without yielding, from the six
 * decoded answers in request order (live, film and series categories, then live channels, films
 * and series). Each list is encoded and handed to the compressor as soon as it is built, so the
 * compression of one overlaps the building of the next. Throws at once when an answer cannot be
 * used (a category entry that is not an object).
 *
 * The slots of `answers` are cleared as they are used, so each answer can be collected as soon
 * as its list is built; pass an array the caller no longer needs.
 */
export function buildSectionFiles(
  answers: unknown[],
  source: XtreamSource | XtreamUrls,
  gzip: GzipPort,
): SectionFiles<Promise<Uint8Array[]>> {
  const urls = source instanceof XtreamUrls ? source : new XtreamUrls(source);
  const sections: Array<[WrittenKind, number, ItemMapper]> = [
    ['live', 0, liveItemMapper(urls)],
    ['movies', 1, movieItemMapper(urls)],
    ['series', 2, seriesItemMapper(urls)],
  ];
  const started: Array<Promise<Uint8Array[]>> = [];
  try {
    for (const [, categories, mapper] of sections) {
      const list = withoutUnaddressed(
        buildOrderedList(answers[categories], mapper, answers[categories + 3], { consume: true }),
      );
      answers[categories] = undefined;
      answers[categories + 3] = undefined;
      started.push(compressSectionList(list, gzip));
    }
  } catch (error) {
    // The lists already handed over are dropped; their outcome must not surface on its own.
    for (const promise of started) promise.catch(() => undefined);
    throw error;
  }
  const [live, movies, series] = started as [
    Promise<Uint8Array[]>,
    Promise<Uint8Array[]>,
    Promise<Uint8Array[]>,
  ];
  return { live, movies, series };
}

/**
 * The whole heavy step over the answers' bytes: decode, build, encode and compress. Resolves
 * with the three files' bytes (as chunks); fails with the first decoding or building error.
 */
export async function cacheFilesFromAnswers(
  bodies: readonly Uint8Array[],
  source: XtreamSource,
  gzip: GzipPort,
): Promise<SectionFiles<Uint8Array[]>> {
  if (bodies.length !== 6) throw new Error(`Six answers expected, got ${bodies.length}`);
  const files = buildSectionFiles(bodies.map(decodeJsonAnswer), source, gzip);
  const [live, movies, series] = (await settleAll([files.live, files.movies, files.series])) as [
    Uint8Array[],
    Uint8Array[],
    Uint8Array[],
  ];
  return { live, movies, series };
}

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
