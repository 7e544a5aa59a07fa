import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { nodeGzip } from '../../platform/node';
import type { ArrivingBody, SectionBuildRequest } from '../../platform/ports';
import { XtreamUrls } from './addresses';
import { ArrivingList } from './arrivingList';
import { movieItemMapper } from './orderedLists';
import { ScannedListTexts } from './scannedListTexts';
import { buildSectionFile } from './sectionFiles';

// A stream answer built while it arrives, in pieces of every size, gives the file of the whole
// body, or the whole body's error: the entries a piece completes are scanned at once, and what
// the scan does not take is built whole at the end.

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
const source = { base: 'http://127.0.0.1:80', username: 'u', password: 'p' };
const categoriesText = '[{"category_id":"1","category_name":"Films"},{"category_id":2}]';

/** The body in pieces of `size` bytes, each a copy of its own, as an arriving body. */
function arriving(body: Uint8Array, size: number): ArrivingBody {
  let at = 0;
  return {
    next: async () => {
      if (at >= body.length) return null;
      const piece = body.slice(at, at + size);
      at += size;
      return piece;
    },
  };
}

async function fileText(request: SectionBuildRequest): Promise<string> {
  return gunzipSync(Buffer.concat(await buildSectionFile(request, nodeGzip))).toString('utf8');
}

const requestOf = (kind: SectionBuildRequest['kind'], streams: Uint8Array) => ({
  kind,
  categories: encode(categoriesText),
  streams,
  source,
});

const outcome = (promise: Promise<string>): Promise<string> =>
  promise.catch((error: unknown) => `error: ${(error as Error).message}`);

const catalogue = generateCatalogue({ live: 40, movies: 120, series: 30, quirks: true, seed: 5 });
// Entries whose bytes hold "},{" inside a text and inside a nested list, an escaped key and
// characters of several bytes, then a plain entry.
const tricky =
  '[ {"name":"a},{b","stream_id":1,"category_id":"1"},{"name":["x",{"y":"},{"},{"z":2}],' +
  '"stream_id":2},{"n\\u0061me":"Esc","stream_id":3},{"name":"Ünï 𝄞 名","stream_id":4},' +
  '{"name":"Last","stream_id":5,"category_id":2} ]\n';

const bodies: Array<[string, SectionBuildRequest['kind'], string]> = [
  ['live channels', 'live', catalogue.get_live_streams],
  ['films', 'movies', catalogue.get_vod_streams],
  ['series', 'series', catalogue.get_series],
  ['entries with "},{" inside them', 'movies', tricky],
  ['an empty list', 'movies', ' [ ] '],
  ['a list of one', 'series', '[{"name":"One","series_id":1}]'],
  ['an object', 'movies', '{"user_info":{"auth":1}}'],
  ['a list not closed', 'movies', '[{"name":"A","stream_id":1},{"name":"B"'],
  ['a list with more after it', 'movies', '[{"name":"A","stream_id":1}] x'],
  ['a trailing comma', 'movies', '[{"name":"A","stream_id":1},]'],
  ['an entry that is not JSON', 'movies', '[{"name":"A","stream_id":1},{"name":tru}]'],
  ['a byte order mark', 'movies', '\ufeff[{"name":"A","stream_id":1}]'],
];

describe('a stream answer built while it arrives', () => {
  it.each(bodies)('gives the whole body’s file or error: %s', async (_case, kind, text) => {
    const body = encode(text);
    const whole = await outcome(fileText(requestOf(kind, body.slice())));
    for (const size of [1, 2, 3, 7, 64, 1000, body.length]) {
      const request = { ...requestOf(kind, new Uint8Array(0)), arriving: arriving(body, size) };
      expect(await outcome(fileText(request)), `pieces of ${size}`).toBe(whole);
    }
  });

  it('scans a clean list as it comes, whatever the pieces', () => {
    const urls = new XtreamUrls(source);
    const categories: unknown = JSON.parse(categoriesText);
    const body = encode(catalogue.get_vod_streams);
    const scanner = () => new ScannedListTexts('movies', categories, movieItemMapper(urls), urls);
    const whole = scanner();
    whole.add(body, 1, body.length - 1);
    const expected = whole.result();
    for (const size of [1, 5, 333, 4096]) {
      const list = new ArrivingList(scanner());
      for (let at = 0; at < body.length; at += size) list.add(body.slice(at, at + size));
      expect(list.result(), `pieces of ${size}`).toEqual(expected);
    }
  });
});
