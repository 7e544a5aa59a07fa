// The fake provider's programme guide: an XMLTV text for its live channels, generated piece by
// piece (a guide of 20,000 channels over 7 days is some 180 MB, never built as one text), and
// the short guide of one channel. With quirks it has what real guides have: programmes out of
// order, times in zones other than +0000, a channel the playlist does not know, a malformed
// programme, channels found only by their display name, and channels with no guide at all
// (for them the short guide fills in).

export interface GuideChannel {
  /** The guide's channel id: the live entry's "epg_channel_id", or one made up for the name. */
  readonly id: string;
  readonly name: string;
  readonly streamId: string;
  /** Left out of the XMLTV guide (the short guide still answers). */
  readonly missing: boolean;
}

export interface GuideOptions {
  /** First programme start, ms since the epoch (default: the start of yesterday, UTC). */
  from?: number;
  /** Days of programmes (default 3). */
  days?: number;
  /** Average programme length in minutes (default 45). */
  programmeMinutes?: number;
  quirks?: boolean;
  seed?: number;
}

const TITLE_WORDS = [
  'Morning',
  'News',
  'Live',
  'World',
  'Report',
  'Match',
  'Story',
  'Kitchen',
  'Garden',
  'Night',
  'Quiz',
  'Weather',
  'Music',
  'Film',
  'Journey',
  'Café',
  'Ночь',
  'Größe',
];
const DESC_WORDS = [
  'the',
  'a',
  'team',
  'visits',
  'an',
  'old',
  'city',
  'where',
  'friends',
  'meet',
  'again',
  'after',
  'years',
  'and',
  'discover',
  'secrets',
  'of',
  'river',
  'valley',
  'with',
  'music',
  'stories',
  'from',
  'people',
  'who',
  'live',
  'there',
];
const CATEGORIES = ['News', 'Sport', 'Film', 'Kids', 'Music', 'Documentary'];

/** The guide channels of a "get_live_streams" body. */
export function guideChannelsOf(liveBody: string, quirks = true): GuideChannel[] {
  const entries = JSON.parse(liveBody) as Array<Record<string, unknown>>;
  const out: GuideChannel[] = [];
  for (const [i, entry] of entries.entries()) {
    const streamId = entry.stream_id;
    if (streamId === undefined || streamId === null || streamId === '') continue;
    const name = String(entry.name ?? '').trim();
    const epg = typeof entry.epg_channel_id === 'string' ? entry.epg_channel_id : '';
    out.push({
      id: epg !== '' ? epg : `name-${i}.example`,
      name,
      streamId: String(streamId),
      missing: quirks && i % 11 === 5,
    });
  }
  return out;
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const escape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const two = (n: number): string => String(n).padStart(2, '0');

/** An XMLTV time of `ms`, written in the zone `offsetMinutes` east of UTC. */
export function xmltvTime(ms: number, offsetMinutes: number): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ` +
    `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

export interface GuideProgramme {
  start: number;
  stop: number;
  title: string;
  desc: string;
  category: string;
}

/** The programmes of one channel, in time order; the same for the same channel and options. */
export function channelProgrammes(channelId: string, options: GuideOptions = {}): GuideProgramme[] {
  const from = options.from ?? defaultFrom();
  const to = from + (options.days ?? 3) * 86_400_000;
  const mean = options.programmeMinutes ?? 45;
  let hash = options.seed ?? 7;
  for (let i = 0; i < channelId.length; i += 1)
    hash = Math.imul(hash ^ channelId.charCodeAt(i), 16_777_619);
  const next = random(hash);
  const category = CATEGORIES[(hash >>> 8) % CATEGORIES.length] as string;
  const out: GuideProgramme[] = [];
  const words = (list: string[], n: number): string => {
    const parts: string[] = [];
    for (let i = 0; i < n; i += 1) parts.push(list[Math.floor(next() * list.length)] as string);
    return parts.join(' ');
  };
  // Programmes start on the quarter hour.
  const step = 15 * 60_000;
  for (let start = from; start < to && out.length < 100_000;) {
    const length = Math.max(1, Math.round(((0.5 + next()) * mean * 60_000) / step)) * step;
    const stop = Math.min(start + length, to);
    const title = words(TITLE_WORDS, 1 + Math.floor(next() * 3));
    const desc = `${words(DESC_WORDS, 18 + Math.floor(next() * 14))}.`;
    out.push({
      start,
      stop,
      title,
      desc: desc[0]?.toUpperCase() + desc.slice(1),
      category,
    });
    start = stop;
  }
  return out;
}

function defaultFrom(): number {
  const now = new Date();
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()) - 86_400_000;
}

/** The XMLTV guide of these channels, in pieces of about 64 KB. */
export function* xmltvPieces(
  channels: readonly GuideChannel[],
  options: GuideOptions = {},
): Generator<string> {
  const quirks = options.quirks ?? true;
  const settled = { ...options, from: options.from ?? defaultFrom() };
  let out =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="fake-xtream">\n';
  const shown = channels.filter((c) => !c.missing);
  const unique = [...new Map(shown.map((c) => [c.id, c])).values()];
  for (const channel of unique) {
    out += `  <channel id="${escape(channel.id)}">\n    <display-name>${escape(channel.name)}</display-name>\n  </channel>\n`;
    if (out.length > 65_536) {
      yield out;
      out = '';
    }
  }
  if (quirks) {
    out +=
      '  <channel id="unknown.example">\n    <display-name>Not Here TV</display-name>\n  </channel>\n';
  }
  for (const [n, channel] of unique.entries()) {
    const programmes = channelProgrammes(channel.id, settled);
    // Quirks: every third channel in reverse order; zones east and west of UTC.
    if (quirks && n % 3 === 1) programmes.reverse();
    const offset = !quirks ? 0 : n % 2 === 0 ? 60 : -300;
    for (const p of programmes) {
      out +=
        `  <programme start="${xmltvTime(p.start, offset)}" stop="${xmltvTime(p.stop, offset)}" channel="${escape(channel.id)}">\n` +
        `    <title lang="en">${escape(p.title)}</title>\n` +
        `    <desc lang="en">${escape(p.desc)}</desc>\n` +
        `    <category lang="en">${p.category}</category>\n` +
        '  </programme>\n';
    }
    if (quirks && n === 0) {
      out += `  <programme start="not a time" channel="${escape(channel.id)}"><title>Broken</title></programme>\n`;
      out += `  <programme start="${xmltvTime(settled.from, 0)}" channel="unknown.example"><title>Elsewhere</title></programme>\n`;
    }
    if (out.length > 65_536) {
      yield out;
      out = '';
    }
  }
  yield `${out}</tv>\n`;
}

/** The "get_short_epg" answer of one channel: its next `limit` programmes from `now`, base64. */
export function shortEpg(
  channel: GuideChannel | undefined,
  limit: number,
  now: number,
  options: GuideOptions = {},
): unknown {
  if (!channel) return { epg_listings: [] };
  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  const listings = channelProgrammes(channel.id, options)
    .filter((p) => p.stop > now)
    .slice(0, Math.max(1, Math.min(limit, 50)))
    .map((p, i) => ({
      id: `${channel.streamId}-${i}`,
      epg_id: channel.id,
      // One provider quirk: a title sent as it is, not in base64.
      title: (options.quirks ?? true) && i === 1 ? p.title : b64(p.title),
      lang: 'en',
      start: new Date(p.start).toISOString().slice(0, 19).replace('T', ' '),
      end: new Date(p.stop).toISOString().slice(0, 19).replace('T', ' '),
      description: b64(p.desc),
      channel_id: channel.id,
      start_timestamp: String(p.start / 1000),
      stop_timestamp: String(p.stop / 1000),
    }));
  return { epg_listings: listings };
}
