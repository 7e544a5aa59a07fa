import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { nodeGzip } from '../../platform/node';
import type { SectionBuildRequest, SectionRangePort } from '../../platform/ports';
import { buildSectionFile, buildSectionRange } from './sectionFiles';
import { cutStreamAnswer } from './sectionRanges';

// Large answers built in ranges give the very list (or the very error) of the whole answer.

const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p&w' };
const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/** Helpers in this thread; counts the ranges it is given. */
function helpers(count: number): SectionRangePort & { ranges: number } {
  const port = {
    helpers: count,
    ranges: 0,
    async build(...[kind, categories, ranges, from]: Parameters<SectionRangePort['build']>) {
      port.ranges += ranges.length;
      return ranges.map((range) => buildSectionRange(kind, categories, range, from));
    },
  };
  return port;
}

async function bothWays(request: () => SectionBuildRequest, port: SectionRangePort) {
  const outcome = (promise: Promise<Uint8Array[]>) =>
    promise.then(
      (chunks) => gunzipSync(Buffer.concat(chunks)).toString('utf8'),
      (error: Error) => `error: ${error.message}`,
    );
  return {
    whole: await outcome(buildSectionFile(request(), nodeGzip)),
    ranged: await outcome(buildSectionFile(request(), nodeGzip, port)),
  };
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
    const cut = cutStreamAnswer(bytes(answer), 3);
    expect(cut?.map(text) ?? null).toEqual(ranges);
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
    expect(port.ranges).toBe(4);
    expect(ranged).toBe(whole);
  });

  // Entries whose texts and nested arrays hold "},{", so that many places to cut are wrong.
  const tricky = (i: number) =>
    JSON.stringify({
      stream_id: i,
      name: `A },{ "b" ${i}`,
      category_id: String(i % 7),
      backdrop: [{ x: '},{' }, { y: i }],
    });
  const categories = JSON.stringify([{ category_id: '1', category_name: 'One' }]);
  const answer = (entries: string[]) => `[${entries.join(',')}]`;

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
    expect(whole).toContain('A },{ \\"b\\" 39999');
  });

  it('fails as the whole answer does on malformed bytes in a range', async () => {
    const entries = Array.from({ length: 40_000 }, (_, i) => tricky(i));
    const streams = bytes(answer(entries));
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
