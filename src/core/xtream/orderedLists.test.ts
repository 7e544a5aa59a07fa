/*
 * Pins down the path from a get.php address to the bytes of a cache file. The address tests cover
 * recognising, splitting and rebuilding provider URLs. The list tests then run categories and
 * streams through buildOrderedList and withoutUnaddressed, or call one mapper or helper directly,
 * and compare group order, item order and exact field values. The last suite checks that encoding
 * in chunks and compressing as a stream change no byte. Nothing here touches the network, and all
 * data is written inline.
 */
import { describe, expect, it } from 'vitest';
import { XtreamUrls, baseFromGetUrl, credentialsOf, looksLikeGetPhp } from './addresses';
import { gunzipSync } from 'node:zlib';
import { nodeGzip } from '../../platform/node';
import { encodeSectionList, encodeSectionListChunks } from './cacheFiles';
import { writeSectionFile } from './sectionFiles';
import {
  buildOrderedList,
  containerExtension,
  liveItemMapper,
  movieItemMapper,
  norm,
  ratingText,
  seriesItemMapper,
  withoutUnaddressed,
  type SectionList,
} from './orderedLists';

const urls = new XtreamUrls({ base: 'http://h:80', username: 'u', password: 'p' });
/**
 * Building and removing are chained, so the expected lists below hold only items with an address,
 * while groups left without items stay.
 */
const live = (categories: unknown, streams: unknown) =>
  withoutUnaddressed(buildOrderedList(categories, liveItemMapper(urls), streams));
const groups = (list: SectionList) => list.map((g) => `${g.group}:${g.items.length}`);

describe('get.php addresses', () => {
  // The match is case-sensitive and not anchored after ".php", so "get.phpx" passes and "GET.PHP"
  // does not. Both parameters must be present, but an empty password still counts as present.
  it.each([
    ['http://h/get.php?username=a&password=b', true],
    ['http://h/some/prefix/get.php?username=a&password=', true],
    ['http://h/get.phpx?username=a&password=b', true],
    ['http://h/GET.PHP?username=a&password=b', false],
    ['http://h/get.php?username=a', false],
    ['http://h/playlist.m3u?username=a&password=b', false],
    ['get.php?username=a&password=b', false], // relative: not a URL on its own
    ['not a url', false],
  ])('%s passes the test: %s', (address, expected) => {
    expect(looksLikeGetPhp(address)).toBe(expected);
  });

  // The base keeps only scheme, host and port, with the first two in lower case. The port is
  // written out even when the address omits it: 80 for http, 443 for https and 0 for another
  // scheme. An explicit port wins, so https with :80 stays on 80.
  it.each([
    ['http://Host.Example/get.php?username=a&password=b', 'http://host.example:80'],
    ['HTTPS://h/x/get.php?username=a&password=b', 'https://h:443'],
    ['http://h:8080/get.php?username=a&password=b', 'http://h:8080'],
    ['https://h:80/get.php', 'https://h:80'],
    ['rtmp://h/get.php', 'rtmp://h:0'],
  ])('the base address of %s is %s', (address, base) => {
    expect(baseFromGetUrl(address)).toBe(base);
  });

  it('decodes the credentials, "+" as a space, and encodes them again in every address', () => {
    // Covers the characters that would break a query if left bare: %26, %23, %2B and %25 decode to
    // "&", "#", "+" and "%". The space read from "+" comes back as %20, which is valid in a path
    // as well as in a query.
    const address = 'http://h/get.php?username=a+b&password=p%26w%23%2B%25';
    expect(credentialsOf(address)).toEqual({ username: 'a b', password: 'p&w#+%' });
    const encoded = new XtreamUrls({ base: 'http://h:80', ...credentialsOf(address) });
    expect(encoded.action('get_series')).toBe(
      'http://h:80/player_api.php?username=a%20b&password=p%26w%23%2B%25&action=get_series',
    );
    // Reading the address back with the platform's parser shows that "&" and "#" did not cut the
    // password short.
    expect(new URL(encoded.action('get_series')).searchParams.get('password')).toBe('p&w#+%');
    expect(encoded.liveStream('7')).toBe('http://h:80/live/a%20b/p%26w%23%2B%25/7.ts');
    // Letters and digits are unchanged.
    const plain = new XtreamUrls({ base: 'http://h:80', username: 'User1', password: 'Pass2' });
    expect(plain.movieStream('5', 'mkv')).toBe('http://h:80/movie/User1/Pass2/5.mkv');
    expect(plain.vodInfo('5')).toBe(
      'http://h:80/player_api.php?username=User1&password=Pass2&action=get_vod_info&vod_id=5',
    );
  });

  it('encodes the ids and the extension, which come from the provider too', () => {
    const urls = new XtreamUrls({ base: 'http://h:80', username: 'u', password: 'p' });
    // An encoded slash keeps "1/../x" within one path segment, so the id cannot move the address
    // to another path. In the same way "&action=x" below stays part of vod_id instead of adding a
    // second action.
    expect(urls.liveStream('1/../x')).toBe('http://h:80/live/u/p/1%2F..%2Fx.ts');
    expect(urls.movieStream('5#a', 'mkv?x')).toBe('http://h:80/movie/u/p/5%23a.mkv%3Fx');
    expect(urls.vodInfo('5&action=x')).toMatch(/&vod_id=5%26action%3Dx$/);
    expect(urls.seriesInfo('9 9')).toMatch(/&series_id=9%209$/);
    expect(new URL(urls.seriesInfo('a&b')).searchParams.get('series_id')).toBe('a&b');
  });
});

describe('ordered lists', () => {
  it('keeps the category order, merges names equal after normalising, and keeps empty groups', () => {
    const list = live(
      [
        { category_id: '1', category_name: 'Top  Picks' },
        { category_id: '2', category_name: 'Unused' },
        { category_id: '3', category_name: ' Top Picks' },
        { category_id: '4' }, // no name: "Other", at its place
      ],
      [
        { name: 'a', stream_id: 1, category_id: '3' },
        { name: 'b', stream_id: 2, category_id: 1 }, // a number matches the text "1"
        { name: 'c', stream_id: 3, category_id: '99' }, // unknown: "Other"
        { name: 'd', stream_id: 4 }, // no category id
      ],
    );
    // Ids 1 and 3 share one group because both names normalise to "Top Picks", at the place of the
    // first. The nameless category 4 creates "Other" in third place, and the streams with id 99
    // and with no id both land there.
    expect(groups(list)).toEqual(['Top Picks:2', 'Unused:0', 'Other:2']);
    // Items follow the order of the streams, not of the categories: "a" comes first although its
    // category 3 is listed after category 1.
    expect(list[0]?.items.map((i) => i['name'])).toEqual(['a', 'b']);
  });

  it('puts "Other" after every category when no category has that name', () => {
    const list = live([{ category_id: '1', category_name: 'News' }], [{ stream_id: 1 }]);
    expect(list).toEqual([
      { group: 'News', items: [] },
      { group: 'Other', items: [{ name: 'Unknown', url: 'http://h:80/live/u/p/1.ts', ord: '0' }] },
    ]);
  });

  it('takes the first category of a repeated id', () => {
    const list = live(
      [
        { category_id: '1', category_name: 'First' },
        { category_id: '1', category_name: 'Second' },
      ],
      [{ stream_id: 1, category_id: '1' }],
    );
    // The second category still makes its own group, which stays empty because the id lookup stops
    // at the first match.
    expect(groups(list)).toEqual(['First:1', 'Second:0']);
  });

  it('removes entries without id after building, without using up a number', () => {
    const list = live(
      [],
      [
        { name: 'A', stream_id: 1 },
        { name: 'B' },
        { name: 'B2', stream_id: '' },
        'not an object',
        null,
        { name: ' C\t\n x ', stream_id: 3, stream_icon: 'null' },
        { name: 'D', stream_id: 4, stream_icon: '  http://i/d.png ' },
      ],
    );
    // B has no id and B2 an empty one, so neither takes a number, and the text and the null are
    // skipped. C therefore gets "1" and D "2". The icon text "null" counts as no logo, and a real
    // icon address is trimmed.
    expect(list).toEqual([
      {
        group: 'Other',
        items: [
          { name: 'A', url: 'http://h:80/live/u/p/1.ts', ord: '0' },
          { name: 'C x', url: 'http://h:80/live/u/p/3.ts', ord: '1' },
          { name: 'D', url: 'http://h:80/live/u/p/4.ts', ord: '2', logo: 'http://i/d.png' },
        ],
      },
    ]);
  });

  it('takes answers of another shape as no groups and no items', () => {
    // A value that is not an array counts as empty. With no categories at all, a stream's id finds
    // no match and its item goes to "Other".
    expect(live({ error: 1 }, { error: 1 })).toEqual([]);
    expect(groups(live({}, [{ stream_id: 1, category_id: '1' }]))).toEqual(['Other:1']);
    expect(groups(live([{ category_name: 'A' }], 'text'))).toEqual(['A:0']);
  });

  it('fails on a category entry that is not an object', () => {
    // Tolerance ends at the outer shape: a wrong element inside a category array throws, whereas a
    // wrong element among the streams is skipped.
    expect(() => live([{ category_name: 'A' }, 5], [])).toThrow('Category entry is not an object');
  });

  it('writes movie items field by field with the poster fall-backs', () => {
    const map = movieItemMapper(urls);
    // Comparing entries instead of the object also checks the order of the keys, which toEqual on
    // objects ignores and which decides the JSON text. Here "num" is null, so it is written as an
    // empty text and "ord" takes the added time 99. The null icon gives way to the trimmed cover.
    expect(
      Object.entries(
        map(
          { name: 'M', stream_id: 5, num: null, added: 99, stream_icon: null, cover: ' c ' },
          '',
          0,
        ),
      ),
    ).toEqual([
      ['name', 'M'],
      ['url', 'http://h:80/movie/u/p/5.mp4'],
      ['stream_id', '5'],
      ['info_url', 'http://h:80/player_api.php?username=u&password=p&action=get_vod_info&vod_id=5'],
      ['poster', 'c'],
      ['ord', '99'],
      ['num', ''],
      ['added', '99'],
      ['rating', '0.0'],
    ]);
    // An empty icon does not fall back to the cover.
    expect(map({ stream_id: 5, stream_icon: '', cover: 'c' }, '', 0)).not.toHaveProperty('poster');
  });

  it('writes series items with the last-modified time and the logo fall-backs', () => {
    const map = seriesItemMapper(urls);
    // With "num" empty, "ord" takes last_modified, and "added" takes it too: 200 wins over 1 in
    // both.
    expect(
      Object.entries(
        map(
          { name: 'S', series_id: 9, num: '', last_modified: '200', added: '1', stream_icon: 'i' },
          '',
          0,
        ),
      ),
    ).toEqual([
      ['name', 'S'],
      [
        'url',
        'http://h:80/player_api.php?username=u&password=p&action=get_series_info&series_id=9',
      ],
      ['logo', 'i'],
      ['ord', '200'],
      ['num', ''],
      ['added', '200'],
      ['rating', '0.0'],
    ]);
    // A given "num" decides "ord", and without last_modified the entry's own added time is used.
    // The cover text "null" leaves the logo out.
    expect(map({ series_id: 9, num: 3, added: '1', cover: 'null' }, '', 0)).toEqual({
      name: 'Unknown',
      url: 'http://h:80/player_api.php?username=u&password=p&action=get_series_info&series_id=9',
      ord: '3',
      num: '3',
      added: '1',
      rating: '0.0',
    });
  });

  // A rating that is missing, unreadable or not above zero gives way to the five-point one
  // doubled: 4.3 × 2 = 8.6, and for "-3" it is 3 × 2 = 6.0. The result has one decimal, with 7.25
  // rounded up to 7.3, and is 0.0 when neither value is usable.
  it.each([
    [{ rating: '0', rating_5based: '4.3' }, '8.6'],
    [{ rating: '7.25' }, '7.3'],
    [{ rating: 7.25 }, '7.3'],
    [{}, '0.0'],
    [{ rating: null, rating_5based: 2.25 }, '4.5'],
    [{ rating: 'n/a', rating_5based: 'x' }, '0.0'],
    [{ rating: '-3', rating_5based: '3' }, '6.0'],
    [{ rating: ' 8 ' }, '8.0'],
  ])('rates %j as %s', (entry, expected) => {
    expect(ratingText(entry)).toBe(expected);
  });

  // Only null gives way to "container". An empty extension goes straight to mp4 even though
  // "container" says avi. A usable value is trimmed and put in lower case.
  it.each([
    [{ container_extension: ' MKV' }, 'mkv'],
    [{ container_extension: 'null' }, 'mp4'],
    [{}, 'mp4'],
    [{ container_extension: null, container: 'AVI ' }, 'avi'],
    [{ container_extension: '', container: 'avi' }, 'mp4'],
  ])('takes the extension of %j as %s', (entry, expected) => {
    expect(containerExtension(entry)).toBe(expected);
  });

  it('normalises whitespace as \\s defines it', () => {
    // The no-break space and the em space (U+2003) count as blanks too, so the mixed run shrinks
    // to one plain space and the ends are trimmed.
    expect(norm('\u00a0 a \t\u2003 b  ')).toBe('a b');
    expect(norm('a b')).toBe('a b');
    expect(norm('   ')).toBe('');
  });
});

describe('cache file encoding', () => {
  it('gives in chunks exactly the bytes of the whole list encoded at once', () => {
    // Large enough for several chunks and for groups split into pieces.
    const big: SectionList = [
      { group: 'Ünïcode "quoted" \\ \u0001', items: [] },
      {
        group: 'Big',
        items: Array.from({ length: 12_000 }, (_, i) => ({
          name: `Name ${i} é 東京 ${'x'.repeat(i % 300)} \ud83d\ude00`,
          url: `http://h/${i}`,
          ord: String(i),
        })),
      },
      { group: 'Small', items: [{ name: 'lone \ud800 surrogate', url: 'u', ord: '0' }] },
    ];
    const chunks = [...encodeSectionListChunks(big)];
    // Guards the comparison below, which would prove little if the whole list came out as one
    // chunk.
    expect(chunks.length).toBeGreaterThan(2);
    expect(Buffer.concat(chunks).equals(encodeSectionList(big))).toBe(true);
    expect(Buffer.concat([...encodeSectionListChunks([])]).toString()).toBe('[]');
  });

  it('compresses the same file with a streaming compressor and with a one-shot one', async () => {
    const list: SectionList = [
      {
        group: 'A',
        items: Array.from({ length: 5000 }, (_, i) => ({ name: `n${i}`, url: `u${i}` })),
      },
      { group: 'B', items: [] },
    ];
    const streamed = await writeSectionFile(list, nodeGzip);
    // Passing only the gzip method leaves writeSectionFile nothing to stream with, so it must
    // compress in one go.
    const oneShot = await writeSectionFile(list, { gzip: nodeGzip.gzip });
    expect(Buffer.concat(streamed).equals(Buffer.concat(oneShot))).toBe(true);
    // Equal compressed bytes could still hold the wrong content, so one result is unpacked and
    // compared with the plain encoding. The equality above extends this to the other.
    expect(gunzipSync(Buffer.concat(streamed)).equals(encodeSectionList(list))).toBe(true);
  });
});
