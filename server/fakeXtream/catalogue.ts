// Generated catalogues for the fake Xtream provider: any size, deterministic for a seed, and
// written the way real panels write them (PHP's json_encode: "\/" for every slash, \u escapes
// for everything outside ASCII), with the quirks real providers have.

export interface CatalogueOptions {
  live?: number;
  movies?: number;
  series?: number;
  /** Number of categories per section (before the quirk categories). */
  categories?: number;
  /** Mix in the providers' quirks (numbers as strings, null, "null", empty ids ...). */
  quirks?: boolean;
  seed?: number;
  /** Where the poster and logo addresses point (default http://img.example.test, never reached). */
  imageBase?: string;
  /**
   * The same items as without it, listed the other way round and each in the next category (the
   * last one's in the first), as a provider's list may come after a change on its side.
   */
  reorder?: boolean;
}

/** The six answers' bodies, by action. */
export interface CatalogueBodies {
  get_live_categories: string;
  get_vod_categories: string;
  get_series_categories: string;
  get_live_streams: string;
  get_vod_streams: string;
  get_series: string;
}

/** The most entries of one kind a catalogue may hold: generation loops stay bounded. */
const MAX_ENTRIES = 1_000_000;

type Json = string | number | null | boolean | Json[] | { [key: string]: Json };
type Entry = Record<string, Json | undefined>;

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** json_encode as PHP writes it by default. */
export function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const WORDS = [
  'Night',
  'River',
  'Storm',
  'Golden',
  'Silent',
  'Last',
  'City',
  'Dream',
  'Shadow',
  'Blue',
  'Winter',
  'Empire',
  'Ocean',
  'Fire',
  'Secret',
  'Lost',
  'Wild',
  'Iron',
  'Summer',
  'Star',
  'Café',
  'Über',
  'Ночь',
  'Città',
  'Größe',
  'Niño',
  'Déjà',
  'Şehir',
  'Żółw',
  '東京',
];
const GENRES = ['Drama', 'Comedy', 'Action', 'Thriller', 'Documentary', 'Kids', 'Sci-Fi'];
const LIVE_GROUPS = ['News', 'Sports', 'Movies', 'Kids', 'Music', 'Documentary', 'Entertainment'];
const COUNTRIES = ['UK', 'US', 'FR', 'DE', 'TR', 'ES', 'IT', 'AR'];

function clampCount(value: number | undefined, fallback: number): number {
  const n = Math.floor(value ?? fallback);
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(n, MAX_ENTRIES);
}

function categoryList(
  section: 'live' | 'vod' | 'series',
  count: number,
  quirks: boolean,
): { entries: Entry[]; ids: string[] } {
  const entries: Entry[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = String(100 * (section === 'live' ? 1 : section === 'vod' ? 2 : 3) + i);
    const name =
      section === 'live'
        ? `${COUNTRIES[i % COUNTRIES.length]} | ${LIVE_GROUPS[i % LIVE_GROUPS.length]}`
        : `${GENRES[i % GENRES.length]} ${Math.floor(i / GENRES.length) + 1}`;
    entries.push({ category_id: id, category_name: name, parent_id: 0 });
    ids.push(id);
  }
  if (quirks) {
    // Names that differ only in whitespace form one group; a numeric id; an unused category;
    // a category without a name.
    entries.push({ category_id: 9001, category_name: 'Top  Picks', parent_id: 0 });
    entries.push({ category_id: '9002', category_name: ' Top Picks', parent_id: 0 });
    entries.push({ category_id: '9003', category_name: 'Unused Category', parent_id: 0 });
    entries.push({ category_id: '9004', category_name: null, parent_id: 0 });
    ids.push('9001', '9002');
  }
  return { entries, ids };
}

function title(next: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i += 1) parts.push(WORDS[Math.floor(next() * WORDS.length)] as string);
  return parts.join(' ');
}

/** The category id a stream entry carries; quirks send a few to ids no category has. */
function categoryOf(i: number, ids: string[], quirks: boolean): Json | undefined {
  if (quirks && i % 97 === 13) return '424242';
  if (quirks && i % 211 === 17) return null;
  if (ids.length === 0) return '1';
  const id = ids[i % ids.length] as string;
  return quirks && i % 5 === 0 ? Number(id) : id;
}

function idOf(i: number, quirks: boolean): Json | undefined {
  if (quirks && i % 1009 === 500) return '';
  if (quirks && i % 1013 === 600) return undefined;
  return quirks && i % 3 === 0 ? String(i + 1) : i + 1;
}

function icon(i: number, kind: string, quirks: boolean, images: string): Json | undefined {
  if (quirks) {
    if (i % 53 === 7) return 'null';
    if (i % 59 === 8) return null;
    if (i % 61 === 9) return '';
    if (i % 67 === 10) return `  ${images}/${kind}/${i}.png `;
  }
  return `${images}/${kind}/${i}.png`;
}

function liveEntry(
  i: number,
  ids: string[],
  quirks: boolean,
  next: () => number,
  images: string,
): Entry {
  return {
    num: quirks && i % 4 === 0 ? String(i + 1) : i + 1,
    name: quirks && i % 41 === 0 ? `  ${title(next, 2)}   HD ` : `${title(next, 2)} ${i + 1}`,
    stream_type: 'live',
    stream_id: idOf(i, quirks),
    stream_icon: icon(i, 'live', quirks, images),
    epg_channel_id: quirks && i % 7 === 0 ? null : `ch${i}.example`,
    added: String(1_600_000_000 + i * 60),
    is_adult: '0',
    category_id: categoryOf(i, ids, quirks),
    custom_sid: '',
    // Catch-up on two channels in four, three days back (quirks: the flag as a text).
    tv_archive: i % 4 < 2 ? (quirks ? '1' : 1) : 0,
    direct_source: '',
    tv_archive_duration: i % 4 < 2 ? 3 : 0,
  };
}

/**
 * What the i-th film's address plays: one film in seven cannot be decoded by browsers, an MKV in
 * MPEG-2 (odd i) or an MP4 whose sound is AC-3 (even i); the rest are plain MP4.
 */
export function filmKind(i: number): 'mp4' | 'mkv' | 'ac3' {
  if (i % 7 !== 3) return 'mp4';
  return i % 2 ? 'mkv' : 'ac3';
}

function extension(i: number, quirks: boolean): Entry {
  const kind = filmKind(i);
  if (!quirks) return { container_extension: kind === 'mkv' ? 'mkv' : 'mp4' };
  // The forms panels send, each standing for the same kind of file.
  if (kind === 'mkv') {
    return i % 4 === 1 ? { container_extension: ' MKV ' } : { container_extension: 'mkv' };
  }
  switch (i % 11) {
    case 1:
      return { container_extension: 'null' };
    case 3:
      return {};
    case 5:
      return { container_extension: ' MP4 ' };
    default:
      return { container_extension: 'mp4' };
  }
}

/** The i-th film's year, in its list entry's name and on its page. */
export const filmYear = (i: number): number => 1970 + (i % 55);

/** The genre the i-th film's category is named after (its page says the same). */
export function filmGenre(i: number, options: CatalogueOptions = {}): string {
  const categories = clampCount(options.categories, 12);
  const quirks = options.quirks ?? true;
  // Quirks add two more categories that films are spread over ("Top Picks").
  const at = i % Math.max(1, categories + (quirks ? 2 : 0));
  return GENRES[(at < categories ? at : i) % GENRES.length] as string;
}

/** The i-th series' genre and first-air date, in its list entry and in its info. */
export const seriesGenre = (i: number): string => GENRES[i % GENRES.length] as string;
export const seriesDate = (i: number): string => `${1990 + (i % 35)}-0${1 + (i % 9)}-1${i % 10}`;

function rating(i: number, quirks: boolean): Entry {
  if (!quirks) return { rating: ((i % 90) / 10 + 1).toFixed(1), rating_5based: 3 };
  switch (i % 9) {
    case 0:
      return { rating: '0', rating_5based: '4.3' };
    case 1:
      return { rating: '', rating_5based: 3.5 };
    case 2:
      return { rating: null };
    case 3:
      return { rating: '7.25', rating_5based: 3.6 };
    case 4:
      return {};
    case 5:
      return { rating: 6, rating_5based: 3 };
    default:
      return { rating: ((i % 90) / 10 + 0.5).toFixed(2), rating_5based: 0 };
  }
}

function movieEntry(
  i: number,
  ids: string[],
  quirks: boolean,
  next: () => number,
  images: string,
): Entry {
  return {
    num: quirks && i % 13 === 0 ? '' : i + 1,
    name: `${title(next, 3)} (${filmYear(i)})`,
    stream_type: 'movie',
    stream_id: idOf(i, quirks),
    stream_icon: quirks && i % 71 === 3 ? '' : icon(i, 'movie', quirks, images),
    cover: quirks && i % 71 === 3 ? `${images}/cover/${i}.jpg` : undefined,
    ...rating(i, quirks),
    added: quirks && i % 17 === 0 ? null : String(1_600_000_000 + i * 600),
    is_adult: '0',
    category_id: categoryOf(i, ids, quirks),
    ...extension(i, quirks),
    custom_sid: quirks && i % 19 === 0 ? null : '',
    direct_source: '',
  };
}

function seriesEntry(
  i: number,
  ids: string[],
  quirks: boolean,
  next: () => number,
  images: string,
): Entry {
  return {
    num: quirks && i % 7 === 0 ? '' : i + 1,
    name: title(next, 2),
    series_id: idOf(i, quirks),
    cover: quirks && i % 23 === 4 ? null : icon(i, 'series', quirks, images),
    stream_icon: quirks && i % 23 === 4 ? `${images}/icon/${i}.jpg` : undefined,
    plot: `${title(next, 12)}. ${title(next, 10)}.`,
    cast: `${title(next, 2)}, ${title(next, 2)}`,
    director: title(next, 2),
    genre: seriesGenre(i),
    releaseDate: seriesDate(i),
    last_modified: quirks && i % 29 === 0 ? null : String(1_650_000_000 + i * 3600),
    ...rating(i + 4, quirks),
    backdrop_path: [`${images}/backdrop/${i}.jpg`],
    youtube_trailer: quirks && i % 3 === 0 ? null : '',
    episode_run_time: String(20 + (i % 40)),
    category_id: categoryOf(i, ids, quirks),
  };
}

function arrayBody(count: number, make: (i: number) => Entry, reorder = false): string {
  const parts: string[] = new Array<string>(count);
  for (let i = 0; i < count; i += 1) parts[i] = phpJson(make(i));
  if (reorder) parts.reverse();
  return `[${parts.join(',')}]`;
}

/** The category ids, each entry's moved to the next one's when reordered. */
function shifted(ids: string[], reorder: boolean | undefined): string[] {
  return reorder && ids.length > 1 ? [...ids.slice(1), ids[0] as string] : ids;
}

/** Generates the six answers' bodies. */
export function generateCatalogue(options: CatalogueOptions = {}): CatalogueBodies {
  const quirks = options.quirks ?? true;
  const categories = clampCount(options.categories, 12);
  const next = random(options.seed ?? 42);
  const images = options.imageBase ?? 'http://img.example.test';
  const live = categoryList('live', categories, quirks);
  const vod = categoryList('vod', categories, quirks);
  const series = categoryList('series', categories, quirks);
  return {
    get_live_categories: phpJson(live.entries),
    get_vod_categories: phpJson(vod.entries),
    get_series_categories: phpJson(series.entries),
    get_live_streams: arrayBody(
      clampCount(options.live, 40),
      (i) => liveEntry(i, shifted(live.ids, options.reorder), quirks, next, images),
      options.reorder,
    ),
    get_vod_streams: arrayBody(
      clampCount(options.movies, 120),
      (i) => movieEntry(i, shifted(vod.ids, options.reorder), quirks, next, images),
      options.reorder,
    ),
    get_series: arrayBody(
      clampCount(options.series, 30),
      (i) => seriesEntry(i, shifted(series.ids, options.reorder), quirks, next, images),
      options.reorder,
    ),
  };
}
