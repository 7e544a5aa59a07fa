/*
 * Checks the catalogue generator and the HTTP provider built on it. The first group parses
 * generated bodies directly and compares them with the film and series info functions, so it needs
 * no server. The other groups start a provider on a free local port, keep it in one shared
 * variable and send it real fetch requests. A hook closes that provider after each test, so every
 * test starts its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { generateCatalogue, startFakeXtreamProvider, type FakeXtreamProvider } from '.';
import { filmKind } from './catalogue';
import { seriesInfo, vodInfo } from './media';

/**
 * Stays undefined in the catalogue tests, hence the optional call in the hook. Closing destroys
 * open sockets first, so connections that fetch keeps alive cannot hold up the shutdown.
 */
let provider: FakeXtreamProvider | undefined;
afterEach(async () => {
  await provider?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  provider = undefined;
});

describe('generated catalogues', () => {
  it('are written as PHP writes JSON and carry the quirks of real providers', () => {
    const bodies = generateCatalogue({ live: 2000, movies: 2000, series: 300 });
    const films = JSON.parse(bodies.get_vod_streams) as Array<Record<string, unknown>>;
    const live = JSON.parse(bodies.get_live_streams) as Array<Record<string, unknown>>;
    const categories = JSON.parse(bodies.get_vod_categories) as Array<Record<string, unknown>>;
    expect(films).toHaveLength(2000);
    // PHP escapes slashes and non-ASCII letters by default. These three checks read the raw text
    // because JSON.parse would undo the escapes.
    expect(bodies.get_vod_streams).toContain('http:\\/\\/');
    expect(bodies.get_vod_streams).toMatch(/\\u00e9|\\u00fc/);
    expect(bodies.get_vod_streams).not.toMatch(/[^\x20-\x7e]/);
    // Ids are compared as strings on both sides, so 5 and "5" count as the same category.
    const ids = new Set(categories.map((c) => String(c['category_id'])));
    expect(films.some((f) => typeof f['stream_id'] === 'string')).toBe(true);
    expect(films.some((f) => typeof f['stream_id'] === 'number')).toBe(true);
    expect(films.some((f) => f['stream_id'] === '')).toBe(true);
    // A missing key is a separate case from the empty string above: a reader has to cope with
    // both.
    expect(films.some((f) => !('stream_id' in f))).toBe(true);
    expect(films.some((f) => f['stream_icon'] === 'null')).toBe(true);
    expect(films.some((f) => f['added'] === null)).toBe(true);
    expect(films.some((f) => f['rating'] === '0' && f['rating_5based'] === '4.3')).toBe(true);
    expect(films.some((f) => f['container_extension'] === ' MKV ')).toBe(true);
    // Some film points at a category that is not listed. A film without category_id would also
    // count, as it becomes the string "undefined".
    expect(films.some((f) => !ids.has(String(f['category_id'])))).toBe(true);
    expect(live.some((f) => /\s{2}/.test(String(f['name'])))).toBe(true);
    expect(categories.some((c) => c['category_name'] === null)).toBe(true);
  });

  it('hold one film in seven that browsers cannot decode, and agree with the film and series info', () => {
    const bodies = generateCatalogue({ movies: 140, series: 20 });
    const films = JSON.parse(bodies.get_vod_streams) as Array<Record<string, unknown>>;
    const categories = new Map(
      (JSON.parse(bodies.get_vod_categories) as Array<Record<string, unknown>>).map((c) => [
        String(c['category_id']),
        String(c['category_name']),
      ]),
    );
    // A film counts when its container is MKV or AVI, or when its kind is AC-3, which the
    // container name does not reveal. The ?? chain falls back to the other key only on null or a
    // missing key, and trimming with lower-casing turns " MKV " into "mkv".
    const undecodable = films.filter((f, i) => {
      const ext = String(f['container_extension'] ?? f['container'] ?? '')
        .trim()
        .toLowerCase();
      return ext === 'mkv' || ext === 'avi' || filmKind(i) === 'ac3';
    });
    // 140 films / 7 = 20.
    expect(undecodable).toHaveLength(20);
    // Info ids follow the position in the list, counted from 1: index 0 asks for id "1". The
    // listed stream_id is no help here, since it can be empty or absent.
    films.forEach((film, i) => {
      const info = (JSON.parse(vodInfo(String(i + 1), '')) as { info: Record<string, string> })
        .info;
      expect(String(film['name'])).toContain(`(${info['releasedate']?.slice(0, 4)})`);
      const category = categories.get(String(film['category_id']));
      // Only names made of one capitalised word and a number, such as "Drama 3", are held to the
      // genre. Unlisted categories give undefined, and a null name has become "null"; both are
      // skipped.
      if (category?.match(/^[A-Z][a-z-]+ \d+$/)) expect(category).toContain(info['genre']);
    });
    const series = JSON.parse(bodies.get_series) as Array<Record<string, unknown>>;
    series.forEach((entry, i) => {
      const info = (JSON.parse(seriesInfo(String(i + 1), '')) as { info: Record<string, string> })
        .info;
      expect([info['genre'], info['releaseDate']]).toEqual([entry['genre'], entry['releaseDate']]);
    });
  });

  it('are the same for the same seed; sizes below zero give empty answers', () => {
    expect(generateCatalogue({ seed: 3 })).toEqual(generateCatalogue({ seed: 3 }));
    // Negative, zero and NaN sizes must still give parseable JSON, an empty array rather than an
    // empty body.
    const empty = generateCatalogue({ live: -4, movies: 0, series: Number.NaN, categories: 0 });
    expect(JSON.parse(empty.get_live_streams)).toEqual([]);
    expect(JSON.parse(empty.get_vod_streams)).toEqual([]);
    expect(JSON.parse(empty.get_series)).toEqual([]);
  });
});

describe('the provider', () => {
  it('answers the demo account, refuses others as panels do, and allows any page origin', async () => {
    provider = await startFakeXtreamProvider();
    expect(provider.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const account = await fetch(`${provider.url}/player_api.php?username=demo&password=demo`);
    expect(account.headers.get('access-control-allow-origin')).toBe('*');
    // A partial match, because the full answer also holds times taken from the current clock.
    expect(await account.json()).toMatchObject({ user_info: { auth: 1, status: 'Active' } });
    const streams = await fetch(
      `${provider.url}/player_api.php?username=demo&password=demo&action=get_vod_streams`,
    );
    // With no catalogue options given, 120 is the generator's own default.
    expect(((await streams.json()) as unknown[]).length).toBe(120);
    const refused = await fetch(
      `${provider.url}/player_api.php?username=demo&password=x&action=get_vod_streams`,
    );
    // A wrong password is refused inside a normal JSON answer, whatever the action; the stream
    // addresses tested further down use status 401 instead.
    expect(await refused.json()).toEqual({ user_info: { auth: 0 } });
    expect(provider.getPhpUrl()).toBe(
      `${provider.url}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`,
    );
  });
});

describe('the provider plays what it lists', () => {
  it('answers every kind of stream address with a clip, and the info requests', async () => {
    provider = await startFakeXtreamProvider({
      catalogue: { live: 4, movies: 14, series: 3, quirks: false },
      // Matches any media path with this ending, so a segment such as /2/picture/3.ts would fail
      // too. The cases below therefore ask for segments 0 and 4.
      faults: ({ action, path }) =>
        action === 'media' && path.endsWith('/3.ts') ? { kind: 'status', status: 404 } : undefined,
    });
    // Redirects are not followed, otherwise the 302 checked below would be hidden behind its
    // target.
    const get = (path: string, init?: RequestInit) =>
      fetch(`${provider!.url}${path}`, { redirect: 'manual', ...init });
    const cases: Array<[string, number, string | null]> = [
      ['/live/demo/demo/2.m3u8', 200, 'application/vnd.apple.mpegurl'],
      ['/live/demo/demo/2/0.ts', 200, 'video/mp2t'],
      ['/live/demo/demo/2/sound-de.m3u8', 200, 'application/vnd.apple.mpegurl'],
      ['/live/demo/demo/2/picture/4.ts', 200, 'video/mp2t'],
      ['/live/demo/wrong/2/picture/4.ts', 401, 'text/plain'],
      ['/live/demo/demo/3.ts', 404, 'text/plain'],
      ['/movie/demo/demo/1.mp4', 200, 'video/mp4'],
      ['/movie/demo/demo/4.mkv', 200, 'video/x-matroska'],
      ['/series/demo/demo/101.mp4', 200, 'video/mp4'],
      ['/movie/demo/wrong/1.mp4', 401, 'text/plain'],
      ['/images/movie/5.png', 200, 'image/png'],
      ['/images/movie/7.png', 404, 'text/plain'],
    ];
    for (const [path, status, type] of cases) {
      const res = await get(path);
      // The path is part of the comparison so that a failure names the address at fault.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([path, status, type]);
    }
    const redirect = await get('/live/demo/demo/2.ts');
    expect([redirect.status, redirect.headers.get('location')]).toEqual([302, '2.m3u8']);
    const master = await (await get('/live/demo/demo/2.m3u8')).text();
    // The entry is relative: from /live/demo/demo/2.m3u8 it leads to
    // /live/demo/demo/2/picture.m3u8, which is fetched below.
    expect(master).toContain('\n2/picture.m3u8\n');
    expect(master.match(/TYPE=AUDIO,[^\n]*LANGUAGE="(en|de)"/g)).toHaveLength(2);
    expect(await (await get('/live/demo/demo/2/picture.m3u8')).text()).toMatch(
      /#EXT-X-MEDIA-SEQUENCE:\d+\n#EXTINF:10.000,\npicture\/\d+\.ts\n/,
    );
    expect(master).not.toContain('ENDLIST');
    const whole = (await (await get('/movie/demo/demo/1.mp4')).arrayBuffer()).byteLength;
    // Both ends of a range are inclusive: 199 - 100 + 1 = 100 bytes. The total after the slash
    // must equal the full length measured above.
    const part = await get('/movie/demo/demo/1.mp4', { headers: { range: 'bytes=100-199' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([
      206,
      `bytes 100-199/${whole}`,
    ]);
    expect((await part.arrayBuffer()).byteLength).toBe(100);

    const api = `${provider.url}/player_api.php?username=demo&password=demo&action=`;
    const films = (await (await fetch(`${api}get_vod_streams`)).json()) as Array<{
      stream_icon: string;
      container_extension: string;
    }>;
    // Poster numbers start at 0 while film ids start at 1. The address holds the real port because
    // the catalogue is generated after the server is listening.
    expect(films[0]?.stream_icon).toBe(`${provider.url}/images/movie/0.png`);
    // One film in seven cannot be decoded: film 4 is an MKV, film 11 an MP4 with AC-3 sound.
    expect(films.map((f) => f.container_extension).filter((e) => e === 'mkv')).toHaveLength(1);
    // Reads the first 16,384 bytes, where the MP4's codec name is expected. Film 10 serves as the
    // counterexample to film 11.
    const head = async (path: string) =>
      Buffer.from(await (await get(path, { headers: { range: 'bytes=0-16383' } })).arrayBuffer());
    expect((await head('/movie/demo/demo/11.mp4')).includes('ac-3')).toBe(true);
    expect((await head('/movie/demo/demo/10.mp4')).includes('ac-3')).toBe(false);
    const film = (await (await fetch(`${api}get_vod_info&vod_id=5`)).json()) as {
      info: { plot: string; cast: string };
    };
    expect(film.info.plot).toMatch(/number 5/);
    const series = (await (await fetch(`${api}get_series_info&series_id=2`)).json()) as {
      episodes: Record<string, Array<{ id: string }>>;
    };
    expect(Object.keys(series.episodes)).toEqual(['1', '2', '3']);
    expect(series.episodes['2']?.[0]?.id).toBe('221');
  });
});

describe('the programme guide', () => {
  it('serves xmltv.php (gzip when asked), the short guide, a zone other than UTC and catch-up', async () => {
    provider = await startFakeXtreamProvider({ catalogue: { live: 30, movies: 0, series: 0 } });
    const auth = 'username=demo&password=demo';
    // Without this header fetch would ask for gzip, and the plain form would go untested.
    const plain = await fetch(`${provider.url}/xmltv.php?${auth}`, {
      headers: { 'accept-encoding': 'identity' },
    });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const text = await plain.text();
    expect(text).toMatch(/^<\?xml/);
    expect(text).toContain('<channel id="unknown.example">');
    expect(text).toMatch(/start="\d{14} -0500"/);
    expect(text).toContain('start="not a time"');
    // The streamed guide carries no content-length, so the closing tag is the sign that it arrived
    // whole.
    expect(text.trimEnd().endsWith('</tv>')).toBe(true);
    // fetch asks for gzip and decodes it.
    const zipped = await fetch(`${provider.url}/xmltv.php?${auth}`);
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    // The guide is generated anew for each request here, so this also requires two runs to give
    // identical text.
    expect(await zipped.text()).toBe(text);
    expect((await fetch(`${provider.url}/xmltv.php?username=demo&password=x`)).status).toBe(401);

    // toString gives the JSON text because the body is really a Buffer; a bare Uint8Array would
    // give comma-separated numbers.
    const live = JSON.parse(provider.answerBody('get_live_streams')!.toString()) as Array<
      Record<string, unknown>
    >;
    expect(live.some((c) => String(c.tv_archive) === '1' && c.tv_archive_duration === 3)).toBe(
      true,
    );
    const id = String(live[5]?.stream_id);
    // Asks for 3 because the default is 4, so the length shows that the limit is obeyed.
    const short = (await (
      await fetch(
        `${provider.url}/player_api.php?${auth}&action=get_short_epg&stream_id=${id}&limit=3`,
      )
    ).json()) as { epg_listings: Array<Record<string, string>> };
    expect(short.epg_listings).toHaveLength(3);
    // Timestamps are in seconds. The first programme listed must not have ended yet.
    expect(Number(short.epg_listings[0]?.stop_timestamp) * 1000).toBeGreaterThan(Date.now());

    const account = (await (await fetch(`${provider.url}/player_api.php?${auth}`)).json()) as {
      server_info: { timezone: string; time_now: string };
    };
    expect(account.server_info.timezone).toBe('Europe/Berlin');

    // The same catch-up request in its two forms, path and query: channel 7, 45 minutes, same
    // start.
    for (const path of [
      '/timeshift/demo/demo/45/2026-03-29:03-30/7.ts',
      '/streaming/timeshift.php?username=demo&password=demo&stream=7&start=2026-03-29:03-30&duration=45',
    ]) {
      const res = await fetch(`${provider.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      await res.arrayBuffer();
    }
    // The account is valid, so the unreadable start time alone causes the 400.
    expect((await fetch(`${provider.url}/timeshift/demo/demo/45/yesterday/7.ts`)).status).toBe(400);
  });
});
