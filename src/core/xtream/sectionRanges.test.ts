/*
 * Checks that a section's list comes out the same whichever way it is built: a slice at a time, in
 * ranges given to helpers, or scanned while its body arrives. The whole parse is the yardstick,
 * and both its list and its error become plain text, so that one string comparison covers success
 * and failure. Fake helper ports run on the test's own thread and count what they are given, which
 * tells the build paths apart where their results are equal. Each build gets a request with bytes
 * of its own, so one that detaches its input leaves the next unharmed.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { nodeGzip } from '../../platform/node';
import type { SectionBuildRequest, SectionRangePort } from '../../platform/ports';
import { encodeSectionList } from './cacheFiles';
import { OrderedListTexts } from './listTexts';
import { movieItemMapper } from './orderedLists';
import { XtreamUrls } from './addresses';
import { buildSectionFile, buildSectionList, buildSectionRange } from './sectionFiles';
import { cutStreamAnswer, sliceGroups, writeRangedList } from './sectionRanges';

// Large answers built a slice at a time, and in ranges side by side, give the very list (or the
// very error) of the whole answer parsed at once.

const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/** Helpers in this thread; counts the ranges it is given. */
function helpers(count: number): SectionRangePort & { ranges: number } {
  // Named rather than returned directly, because build adds to the count on this very object.
  // compressingHelpers extends it in place with Object.assign; a spread copy would leave its own
  // count at 0.
  const port = {
    helpers: count,
    // Test answers of a few megabytes are cut as the largest ones are.
    rangedFrom: 4 << 20,
    ranges: 0,
    async build(...[kind, categories, ranges, from]: Parameters<SectionRangePort['build']>) {
      port.ranges += ranges.length;
      // Results keep the order of the ranges, which the joined list depends on. As the method is
      // async, a range that throws becomes a rejected promise, as a failing helper would give.
      return ranges.map((range) => buildSectionRange(kind, categories, range, from));
    },
  };
  return port;
}

/** The list of the answers parsed whole, as JSON text, or its error. */
function parsedWhole({ kind, categories, streams, source: from }: SectionBuildRequest): string {
  try {
    return text(encodeSectionList(buildSectionList(kind, categories, streams, from)));
  } catch (error) {
    // The same prefix as in the outcome helpers below, so equal messages compare equal. A list's
    // text starts with "[", so it can't be mistaken for an error.
    return `error: ${(error as Error).message}`;
  }
}

/** The file's list built a slice at a time, and in ranges; each checked against the whole parse. */
async function bothWays(request: () => SectionBuildRequest, port: SectionRangePort) {
  // The error handler is the second argument of then, not a later catch: bytes that don't unzip
  // fail the test instead of turning into an "error:" text.
  const outcome = (promise: Promise<Uint8Array[]>) =>
    promise.then(
      (chunks) => gunzipSync(Buffer.concat(chunks)).toString('utf8'),
      (error: Error) => `error: ${error.message}`,
    );
  const whole = parsedWhole(request());
  // The build without a port is compared here, so callers that ignore the returned value still
  // test it. The outcome with the port is only returned, for the caller to compare.
  expect(await outcome(buildSectionFile(request(), nodeGzip))).toBe(whole);
  return { whole, ranged: await outcome(buildSectionFile(request(), nodeGzip, port)) };
}

// Entries whose texts and nested arrays hold "},{", so that many places to cut are wrong.
const tricky = (i: number) =>
  JSON.stringify({
    stream_id: i,
    name: `A },{ "b" ${i}`,
    category_id: String(i % 7),
    backdrop: [{ x: '},{' }, { y: i }],
  });
/**
 * Names one of the seven category ids that tricky gives out ("0" to "6"), so the other six are
 * known only from the entries.
 */
const categories = JSON.stringify([{ category_id: '1', category_name: 'One' }]);
const answer = (entries: string[]) => `[${entries.join(',')}]`;

/** What a stream of `writeRangedList` gets, as text. */
async function writtenText(groups: Parameters<typeof writeRangedList>[0]): Promise<string> {
  const chunks: Uint8Array[] = [];
  // Without writeText, writeRangedList encodes its brackets, names and commas itself and sends
  // them through write, in order with the item blocks. It never calls end, so the text is read
  // from the collected chunks.
  await writeRangedList(groups, {
    write: async (chunk) => void chunks.push(chunk.slice()),
    end: async () => chunks,
    abort: () => undefined,
  });
  return text(Buffer.concat(chunks));
}

describe('cutStreamAnswer', () => {
  it.each([
    ['not an array', '{"a":[{},{}]}', null],
    ['an array without a cut', '[{"a":1}]', null],
    [
      'padded, cut between entries',
      ' \n[{"a":1},{"b":2},{"c":3}]\r\n',
      ['{"a":1}', '{"b":2}', '{"c":3}'],
    ],
  ])('%s', (_case, answer, ranges) => {
    // In the padded case the entries lie at bytes 3 to 26, 23 bytes. The targets for three parts
    // are 3 + 7 = 10 and 3 + 15 = 18, which are exactly the two commas. The object case holds
    // "},{" too, but is refused for its missing outer brackets.
    const cut = cutStreamAnswer(bytes(answer), 3);
    expect(cut?.map(text) ?? null).toEqual(ranges);
  });
});

describe('a section built a slice at a time', () => {
  it.each(['live', 'movies', 'series'] as const)(
    'gives the whole answer’s list: %s',
    async (kind) => {
      // Live channels carry a running "ord" over the whole answer, across slices.
      const catalogue = generateCatalogue({ live: 8_000, movies: 8_000, series: 8_000, seed: 3 });
      const [categories, streams]: [string, string] = {
        live: [catalogue.get_live_categories, catalogue.get_live_streams],
        movies: [catalogue.get_vod_categories, catalogue.get_vod_streams],
        series: [catalogue.get_series_categories, catalogue.get_series],
      }[kind] as [string, string];
      // The slices are 64 KiB, so this length means at least 16 of them. Characters are counted
      // here, and the UTF-8 bytes can't be fewer.
      expect(streams.length).toBeGreaterThan(1 << 20);
      const request = () => ({
        kind,
        categories: bytes(categories),
        streams: bytes(streams),
        source,
      });
      await bothWays(request, helpers(0));
    },
  );

  // "[]" has an empty body, so the slice loop never runs. The error object and the text ending in
  // a comma have no closing bracket at their end, so no slice is tried and the whole build
  // decides.
  it.each([
    ['an empty array', '[]'],
    ['not an array', '{"error":"nothing"}'],
    ['entries that are not objects', '[1,null,"x",{"stream_id":1,"category_id":"1"},[]]'],
    [
      'an unaddressed entry names its group',
      '[{"category_id":"9"},{"stream_id":2,"category_id":"1"}]',
    ],
    ['not JSON', '[{"stream_id":1},'],
  ])('gives the whole answer’s outcome for %s', async (_case, answer) => {
    const categories = '[{"category_id":"1","category_name":" One  "}]';
    const request = () => ({
      kind: 'movies' as const,
      categories: bytes(categories),
      streams: bytes(answer),
      source,
    });
    await bothWays(request, helpers(0));
  });

  it('takes a slice on past wrong cuts, in slices of a few bytes', async () => {
    const entries = Array.from({ length: 300 }, (_, i) => tricky(i));
    const request = {
      kind: 'movies' as const,
      categories: bytes(categories),
      streams: bytes(answer(entries)),
      source,
    };
    const list = new OrderedListTexts(
      JSON.parse(categories),
      movieItemMapper(new XtreamUrls(source)),
    );
    const range = bytes(entries.join(','));
    // With 16-byte slices the first cut of entry 0 falls at byte 26, inside its name. The next two
    // fall in the text of x and between the nested objects, and the fourth lies between entries:
    // three widenings, below the limit of eight.
    expect(await writtenText([sliceGroups(list, range, 0, range.length, 16)])).toBe(
      parsedWhole(request),
    );
  });
});

describe('a section built in ranges', () => {
  it.each(['movies', 'series'] as const)('gives the whole answer’s list: %s', async (kind) => {
    const catalogue = generateCatalogue({ movies: 16_000, series: 16_000, quirks: true, seed: 9 });
    const [categories, streams] =
      kind === 'movies'
        ? [catalogue.get_vod_categories, catalogue.get_vod_streams]
        : [catalogue.get_series_categories, catalogue.get_series];
    expect(streams.length).toBeGreaterThan(4 << 20);
    const port = helpers(4);
    const request = () => ({
      kind,
      categories: bytes(categories),
      streams: bytes(streams),
      source,
    });
    const { whole, ranged } = await bothWays(request, port);
    // Slices would give the same list, so only this count shows that the helpers were given
    // ranges, one for each.
    expect(port.ranges).toBe(4);
    expect(ranged).toBe(whole);
  });

  it('gives the whole answer’s list where texts and nested arrays hold the cut', async () => {
    const entries = Array.from({ length: 40_000 }, (_, i) => tricky(i));
    const request = () => ({
      kind: 'movies' as const,
      categories: bytes(categories),
      streams: bytes(answer(entries)),
      source,
    });
    const { whole, ranged } = await bothWays(request, helpers(5));
    expect(ranged).toBe(whole);
    // Rules out two equal errors, and shows that the last entry survived. The backslashes are
    // those of the list's JSON text.
    expect(whole).toContain('A },{ \\"b\\" 39999');
  });

  it('fails as the whole answer does on malformed bytes in a range', async () => {
    const entries = Array.from({ length: 40_000 }, (_, i) => tricky(i));
    const streams = bytes(answer(entries));
    // The byte 0xff occurs nowhere in valid UTF-8, so the strict decoder throws. At 0.6 of the
    // length it falls in the third of four ranges.
    streams[Math.floor(streams.length * 0.6)] = 0xff;
    const request = () => ({
      kind: 'series' as const,
      categories: bytes(categories),
      streams: streams.slice(),
      source,
    });
    const { whole, ranged } = await bothWays(request, helpers(4));
    expect(whole).toMatch(/^error: /);
    expect(ranged).toBe(whole);
  });
});

describe('a large section beside helpers that only compress', () => {
  /** Helpers that build no ranges; their gzip counts its streams, and their release is counted. */
  function compressors() {
    const port = {
      helpers: 0,
      rangedFrom: 4 << 20,
      streams: 0,
      released: 0,
      build: () => Promise.reject(new Error('no ranges here')),
      release: () => void (port.released += 1),
      gzip: {
        gzip: nodeGzip.gzip,
        // Counts only streams made through the port; the nodeGzip passed to the build as its own
        // leaves this at 0.
        createStream: () => {
          port.streams += 1;
          return nodeGzip.createStream!();
        },
      },
    };
    return port;
  }

  it('is compressed by them, whole, and a small or failing one by its own gzip', async () => {
    const entries = Array.from({ length: 60_000 }, (_, i) => tricky(i));
    const streams = bytes(answer(entries));
    expect(streams.length).toBeGreaterThan(4 << 20);
    const request =
      (kind: 'movies' | 'live', body = streams) =>
      () => ({
        kind,
        categories: bytes(categories),
        streams: body.slice(),
        source,
      });
    const large = compressors();
    const { whole, ranged } = await bothWays(request('movies'), large);
    expect(ranged).toBe(whole);
    // Only the second build in bothWays has the port, so these counts belong to a single build.
    expect([large.streams, large.released]).toEqual([1, 0]);

    // Live lists are never handed to the helpers, whatever their size.
    const live = compressors();
    const liveBoth = await bothWays(request('live'), live);
    expect(liveBoth.ranged).toBe(liveBoth.whole);
    expect([live.streams, live.released]).toEqual([0, 1]);

    const broken = streams.slice();
    broken[Math.floor(broken.length * 0.6)] = 0xff;
    const failing = compressors();
    const failed = await bothWays(request('movies', broken), failing);
    expect(failed.whole).toMatch(/^error: /);
    expect(failed.ranged).toBe(failed.whole);
  });
});

describe('a large section scanned as it arrives, beside helpers', () => {
  /** The body in pieces of `size` bytes; with `failure`, it fails after its last byte. */
  function arriving(body: Uint8Array, size: number, failure?: Error) {
    // The position lives as long as the reader, so a reader serves one build. It may run past the
    // end: 10 bytes in fours give 4, 4 and 2, then null.
    let at = 0;
    return {
      async next() {
        if (at >= body.length) {
          if (failure) throw failure;
          return null;
        }
        const piece = body.slice(at, at + size);
        at += size;
        return piece;
      },
    };
  }

  /** Helpers that build ranges (counted) and compress (their streams counted). */
  function compressingHelpers(failing = false) {
    const port = Object.assign(helpers(3), {
      streams: 0,
      gzip: {
        gzip: nodeGzip.gzip,
        createStream: () => {
          port.streams += 1;
          return nodeGzip.createStream!();
        },
      },
    });
    // The replacement doesn't count its ranges, which is why the failing case expects 0.
    if (failing) port.build = () => Promise.reject(new Error('helper stopped'));
    return port;
  }

  const films = generateCatalogue({ movies: 16_000, quirks: true, seed: 12 });
  const trickyBody = bytes(answer(Array.from({ length: 50_000 }, (_, i) => tricky(i))));
  const broken = trickyBody.slice();
  broken[Math.floor(broken.length * 0.8)] = 0xff;
  const filmsBody = bytes(films.get_vod_streams);

  // Each case: its body, whether the helpers fail, the ranges they are given and whether they
  // compress the list. The scan refuses a body with "},{" inside its texts, which is then built
  // whole: in ranges, which fail at a false cut, and then a slice at a time.
  const cases: Array<[string, string, Uint8Array, boolean, number, boolean]> = [
    ['films', films.get_vod_categories, filmsBody, false, 0, true],
    ['texts and nested arrays that hold "},{"', categories, trickyBody, false, 3, false],
    ['the same beside helpers that fail', categories, trickyBody, true, 0, false],
    ['malformed bytes near its end', categories, broken, false, 3, false],
    ['not JSON at its very end', categories, bytes(`${text(trickyBody)} x`), false, 0, false],
  ];

  // In the last case the trailing "x" hides the closing bracket, so no ranges can be cut and the
  // count stays 0.
  it.each(cases)(
    'gives the whole body’s file or error: %s',
    async (_case, categoryText, body, failing, ranges, compressed) => {
      expect(body.length).toBeGreaterThan(4 << 20);
      const request = (streams: Uint8Array) => ({
        kind: 'movies' as const,
        categories: bytes(categoryText),
        streams,
        source,
      });
      const outcome = (promise: Promise<Uint8Array[]>) =>
        promise.then(
          (chunks) => gunzipSync(Buffer.concat(chunks)).toString('utf8'),
          (error: Error) => `error: ${error.message}`,
        );
      const whole = parsedWhole(request(body.slice()));
      // Small and large pieces break the body at different places, over a thousand times or only a
      // few, and neither may change the result.
      for (const size of [4096, 1 << 20]) {
        const port = compressingHelpers(failing);
        const built = buildSectionFile(
          { ...request(new Uint8Array(0)), arriving: arriving(body, size) },
          nodeGzip,
          port,
        );
        expect(await outcome(built), `pieces of ${size}`).toBe(whole);
        // The unary plus turns the expected flag into 1 or 0 streams.
        expect([port.ranges, port.streams], `pieces of ${size}`).toEqual([ranges, +compressed]);
      }
    },
  );

  it('fails as its body does at its very end, with nothing given to the helpers', async () => {
    const port = compressingHelpers();
    const built = buildSectionFile(
      {
        kind: 'movies',
        categories: bytes(films.get_vod_categories),
        streams: new Uint8Array(0),
        source,
        arriving: arriving(filmsBody, 1 << 16, new Error('connection reset')),
      },
      nodeGzip,
      port,
    );
    await expect(built).rejects.toThrow('connection reset');
    // All the bytes had arrived before the failure, so the zeros show that nothing was handed over
    // ahead of the body's proper end.
    expect([port.ranges, port.streams]).toEqual([0, 0]);
  });
});
