import { readFileSync } from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import {
  filmGenre,
  filmKind,
  filmYear,
  phpJson,
  seriesDate,
  seriesGenre,
  type CatalogueOptions,
} from './catalogue';
import { loopedTs, sendLooped } from './liveLoop';

// What the fake provider plays: every stream address its catalogue lists answers with a real
// clip (made by scripts/make-media.mjs), and its film and series info requests answer the way
// panels answer them.
//
//   /live/<user>/<password>/<id>.ts       odd ids: the MPEG-TS clip, looped without end (see
//                                         liveLoop.ts); even ids: a redirect to the channel's
//                                         HLS playlist, as panels that serve HLS do
//   /live/<user>/<password>/<id>.m3u8     an HLS playlist with a picture and two sounds
//                                         (English, German), each a live window of the clip
//                                         repeated, time stamps carried on
//   /movie/<user>/<password>/<id>.<ext>   mp4 and other extensions: the MP4 clip, or for the
//                                         films the catalogue lists as such one whose sound is
//                                         AC-3; mkv: an MKV in codecs browsers do not decode
//   /series/<user>/<password>/<id>.<ext>  the same, for episodes
//   /images/<kind>/<n>.<ext>              a small PNG poster; numbers ending in 7 answer 404
//   /timeshift/<user>/<password>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts and
//   /streaming/timeshift.php?username&password&stream&start&duration
//                                         a past programme: the MPEG-TS clip

const here = path.dirname(fileURLToPath(import.meta.url));
const load = (name: string): Buffer => readFileSync(path.join(here, 'media', name));

interface Clip {
  data: Buffer;
  type: string;
}

const CLIP_NAMES = {
  ts: ['clip.mpegts', 'video/mp2t'],
  mp4: ['clip.mp4', 'video/mp4'],
  mkv: ['clip.mkv', 'video/x-matroska'],
  ac3: ['clip-ac3.mp4', 'video/mp4'],
  picture: ['clip-picture.mpegts', 'video/mp2t'],
  'sound-en': ['clip-sound-en.mpegts', 'video/mp2t'],
  'sound-de': ['clip-sound-de.mpegts', 'video/mp2t'],
} as const;
type ClipName = keyof typeof CLIP_NAMES;

const clips = new Map<ClipName, Clip>();
function clip(name: ClipName): Clip {
  let known = clips.get(name);
  if (!known) {
    const [file, type] = CLIP_NAMES[name];
    known = { data: load(file), type };
    clips.set(name, known);
  }
  return known;
}

/** Length of the clips, in seconds (the HLS playlist states it). */
const CLIP_SECONDS = 10;

/** A stream path's parts, or null when the path is not a stream address. */
function parseStreamPath(pathname: string): {
  kind: 'live' | 'movie' | 'series';
  username: string;
  password: string;
  id: string;
  ext: string;
  segment?: string;
} | null {
  const match = /^\/(live|movie|series)\/([^/]+)\/([^/]+)\/(\d+)(?:\/(\d+))?\.([a-z0-9]+)$/i.exec(
    pathname,
  );
  if (!match) return null;
  const [, kind, username, password, id, segment, ext] = match as unknown as string[];
  return {
    kind: kind as 'live' | 'movie' | 'series',
    username: decodeURIComponent(username as string),
    password: decodeURIComponent(password as string),
    id: id as string,
    ext: (ext as string).toLowerCase(),
    ...(segment === undefined ? {} : { segment }),
  };
}

/** Sends a clip, honouring a single byte range (video elements seek with them). */
function sendClip(req: http.IncomingMessage, res: http.ServerResponse, clip: Clip): void {
  const total = clip.data.byteLength;
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const head = { 'content-type': clip.type, 'accept-ranges': 'bytes' };
  if (!range || (range[1] === '' && range[2] === '')) {
    res.writeHead(200, { ...head, 'content-length': total });
    res.end(req.method === 'HEAD' ? undefined : clip.data);
    return;
  }
  let start = range[1] === '' ? total - Number(range[2]) : Number(range[1]);
  let end = range[1] === '' || range[2] === '' ? total - 1 : Number(range[2]);
  start = Math.max(0, start);
  end = Math.min(end, total - 1);
  if (start > end) {
    res.writeHead(416, { 'content-range': `bytes */${total}` }).end();
    return;
  }
  res.writeHead(206, {
    ...head,
    'content-length': end - start + 1,
    'content-range': `bytes ${start}-${end}/${total}`,
  });
  res.end(req.method === 'HEAD' ? undefined : clip.data.subarray(start, end + 1));
}

/** The sounds of the HLS channels, by the name of their playlist. */
const SOUNDS = [
  { name: 'sound-en', language: 'en', label: 'English' },
  { name: 'sound-de', language: 'de', label: 'Deutsch' },
] as const;

function hlsPlaylist(id: string): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:4',
    ...SOUNDS.map(
      ({ name, language, label }, at) =>
        `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="sound",LANGUAGE="${language}",NAME="${label}",` +
        `DEFAULT=${at === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="${id}/${name}.m3u8"`,
    ),
    '#EXT-X-STREAM-INF:BANDWIDTH=150000,CODECS="avc1.42c00c,mp4a.40.2",AUDIO="sound"',
    `${id}/picture.m3u8`,
    '',
  ].join('\n');
}

const LIVE_EPOCH = Date.now();
const WINDOW = 3;

/** A live window of the clip repeated: the last three repeats, numbered since the provider began. */
function liveWindow(name: string, now = Date.now()): string {
  const last = Math.floor((now - LIVE_EPOCH) / (CLIP_SECONDS * 1000));
  const first = Math.max(0, last - WINDOW + 1);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${CLIP_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  for (let n = first; n <= last; n += 1) {
    lines.push(`#EXTINF:${CLIP_SECONDS.toFixed(3)},`, `${name}/${n}.ts`);
  }
  return [...lines, ''].join('\n');
}

const sendText = (res: http.ServerResponse, type: string, text: string): void => {
  const body = Buffer.from(text);
  res.writeHead(200, {
    'content-type': type,
    'content-length': body.byteLength,
    'cache-control': 'no-store',
  });
  res.end(body);
};

const POSTER_COLOURS: ReadonlyArray<readonly [number, number, number]> = [
  [59, 74, 107],
  [107, 59, 74],
  [59, 107, 90],
  [107, 90, 59],
  [74, 59, 107],
  [47, 93, 107],
];
const POSTER_VARIANTS = 30;
const posters = new Map<number, Buffer>();

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.byteLength, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A small PNG poster (2:3), as providers serve them: a colour and a lighter band. */
function poster(n: number): Buffer {
  const variant = n % POSTER_VARIANTS;
  const known = posters.get(variant);
  if (known) return known;
  const width = 120;
  const height = 180;
  const [r, g, b] = POSTER_COLOURS[variant % POSTER_COLOURS.length] as readonly [
    number,
    number,
    number,
  ];
  const band = 20 + (variant % 5) * 25;
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const light = y >= band && y < band + 30 ? 60 : 0;
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      rows[row + 1 + x * 3] = Math.min(255, r + light);
      rows[row + 2 + x * 3] = Math.min(255, g + light);
      rows[row + 3 + x * 3] = Math.min(255, b + light);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', zlib.deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  posters.set(variant, png);
  return png;
}

/**
 * Answers a catch-up address (either form) with the MPEG-TS clip; false when the path is not
 * one. A start that is not "YYYY-MM-DD:HH-MM" or minutes that are not a number answer 400.
 */
export function answerTimeshift(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  query: URLSearchParams,
  users: Readonly<Record<string, string>>,
): boolean {
  let username: string;
  let password: string;
  let minutes: string;
  let start: string;
  const path = /^\/timeshift\/([^/]+)\/([^/]+)\/([^/]+)\/([^/]+)\/(\d+)\.ts$/.exec(pathname);
  if (path) {
    [username, password, minutes, start] = path.slice(1, 5).map((p) => decodeURIComponent(p)) as [
      string,
      string,
      string,
      string,
    ];
  } else if (pathname === '/streaming/timeshift.php') {
    username = query.get('username') ?? '';
    password = query.get('password') ?? '';
    minutes = query.get('duration') ?? '';
    start = query.get('start') ?? '';
  } else {
    return false;
  }
  if (users[username] === undefined || users[username] !== password) {
    res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
  } else if (!/^\d{4}-\d{2}-\d{2}:\d{2}-\d{2}$/.test(start) || !/^\d+$/.test(minutes)) {
    res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad start or duration');
  } else {
    sendClip(req, res, clip('ts'));
  }
  return true;
}

/**
 * Answers a media or image request; false when the path is not one (the caller answers it).
 * `users` checks the credentials in the stream address, as panels do (401 otherwise).
 */
export function answerMedia(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
  users: Readonly<Record<string, string>>,
): boolean {
  const image = /^\/images\/([a-z]+)\/(\d+)\.(png|jpg)$/.exec(pathname);
  if (image) {
    const n = Number(image[2]);
    if (n % 10 === 7) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return true;
    }
    const body = poster(n);
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': body.byteLength,
      'cache-control': 'max-age=3600',
    });
    res.end(body);
    return true;
  }
  const allowed = (username: string, password: string) =>
    users[username] !== undefined && users[username] === password;
  const part =
    /^\/live\/([^/]+)\/([^/]+)\/\d+\/(picture|sound-en|sound-de)(?:\/(\d+))?\.(m3u8|ts)$/.exec(
      pathname,
    );
  if (part) {
    const [, username, password, name, n, ext] = part as unknown as string[];
    if (!allowed(decodeURIComponent(username as string), decodeURIComponent(password as string))) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
    } else if (ext === 'm3u8' && n === undefined) {
      sendText(res, 'application/vnd.apple.mpegurl', liveWindow(name as string));
    } else if (ext === 'ts' && n !== undefined && Number(n) < 1e6) {
      const repeat = loopedTs(clip(name as ClipName).data, CLIP_SECONDS, Number(n));
      sendClip(req, res, { data: repeat, type: 'video/mp2t' });
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
    return true;
  }
  const stream = parseStreamPath(pathname);
  if (!stream) return false;
  if (!allowed(stream.username, stream.password)) {
    res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
    return true;
  }
  if (stream.kind === 'live') {
    if (stream.segment !== undefined) {
      sendClip(req, res, clip('ts'));
    } else if (stream.ext === 'ts' && Number(stream.id) % 2 === 1) {
      sendLooped(req, res, clip('ts').data, CLIP_SECONDS, 'video/mp2t');
    } else if (stream.ext === 'ts') {
      res.writeHead(302, { location: `${stream.id}.m3u8` }).end();
    } else if (stream.ext === 'm3u8') {
      sendText(res, 'application/vnd.apple.mpegurl', hlsPlaylist(stream.id));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
    return true;
  }
  const kind =
    stream.ext === 'mkv'
      ? 'mkv'
      : stream.kind === 'movie'
        ? filmKind(Number(stream.id) - 1)
        : 'mp4';
  sendClip(req, res, clip(kind === 'ac3' ? 'ac3' : kind === 'mkv' ? 'mkv' : 'mp4'));
  return true;
}

/** The answer of get_vod_info for a film id; it agrees with the film's entry in the list. */
export function vodInfo(id: string, imageBase: string, catalogue: CatalogueOptions = {}): string {
  const n = Number(id) || 0;
  const i = Math.max(0, n - 1);
  return phpJson({
    info: {
      movie_image: `${imageBase}/movie/${n}.png`,
      name: `Film ${n}`,
      o_name: `Film ${n}`,
      plot: `A story told in ten seconds of colour bars, number ${n}.`,
      cast: 'Ada Lane, Ben Oduya, Chloé Marin',
      director: 'Dana Ruiz',
      genre: filmGenre(i, catalogue),
      releasedate: `${filmYear(i)}-05-01`,
      duration_secs: CLIP_SECONDS,
      duration: '00:00:10',
      rating: String(((n % 90) / 10 + 1).toFixed(1)),
    },
    movie_data: {
      stream_id: n,
      name: `Film ${n}`,
      added: String(1_600_000_000 + n * 600),
      container_extension: filmKind(i) === 'mkv' ? 'mkv' : 'mp4',
    },
  });
}

/** The answer of get_series_info: 1 to 3 seasons of 3 episodes; episode ids are id*100+s*10+e. */
export function seriesInfo(id: string, imageBase: string): string {
  const n = Number(id) || 0;
  const i = Math.max(0, n - 1);
  const seasons = 1 + (n % 3);
  const episodes: Record<string, unknown[]> = {};
  const seasonList: unknown[] = [];
  for (let s = 1; s <= seasons; s += 1) {
    seasonList.push({ season_number: s, name: `Season ${s}`, episode_count: 3 });
    const list: unknown[] = [];
    for (let e = 1; e <= 3; e += 1) {
      list.push({
        id: String(n * 100 + s * 10 + e),
        episode_num: e,
        title: `Episode ${e}`,
        container_extension: 'mp4',
        season: s,
        info: { duration_secs: CLIP_SECONDS, plot: `Part ${e} of season ${s}.` },
      });
    }
    episodes[String(s)] = list;
  }
  return phpJson({
    seasons: seasonList,
    info: {
      name: `Series ${n}`,
      cover: `${imageBase}/series/${n}.png`,
      plot: `Seasons of colour bars, number ${n}.`,
      cast: 'Ada Lane, Ben Oduya',
      genre: seriesGenre(i),
      releaseDate: seriesDate(i),
      rating: '7.5',
    },
    episodes,
  });
}
