// How a playlist's channels find their guide channels: by the channel's "epg_channel_id" first
// (trimmed, in any case: SD and HD variants often share one), then by a normalised name, which
// the guide's display names are compared on.

/** A live channel of the playlist as the guide import sees it. */
export interface GuideStream {
  readonly streamId: string;
  readonly name: string;
  /** "epg_channel_id"; "" when the provider gives none. */
  readonly epgId: string;
  /** Days of catch-up ("tv_archive_duration" when "tv_archive" is 1), else 0. */
  readonly archiveDays: number;
}

/** The key a guide channel id is compared on. */
export function epgKey(id: string): string {
  return id.trim().toLowerCase();
}

// Words that tell the picture's quality, not the channel.
const QUALITY = /\b(?:sd|hd|fhd|uhd|4k|8k|hevc|h265|h264|hq|lq|720p|1080p|2160p|50fps|60fps)\b/g;

/**
 * A channel name reduced to what tells channels apart: accents, case, quality words ("HD",
 * "FHD", "4K" ...), a country prefix ("UK: ", "DE | ") and bracketed notes go; letters and digits
 * remain, and "+1" stays distinct from the channel itself.
 */
export function normaliseChannelName(name: string): string {
  let text = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
  text = text.replace(/^[a-z]{2,3}\s*[:|]\s*/, '');
  text = text.replace(/[[(][^\])]*[\])]/g, ' ');
  text = text.replace(QUALITY, ' ');
  text = text.replace(/\+/g, 'plus');
  return text.replace(/[^\p{L}\p{N}]+/gu, '');
}

function text(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' ? value.trim() : '';
}

/** The channels of a "get_live_streams" answer as the guide import needs them. */
export function guideStreamsOf(answer: unknown): GuideStream[] {
  if (!Array.isArray(answer)) return [];
  const out: GuideStream[] = [];
  for (const raw of answer as unknown[]) {
    if (raw === null || typeof raw !== 'object') continue;
    const entry = raw as Record<string, unknown>;
    const streamId = text(entry.stream_id);
    if (streamId === '') continue;
    const epgId = text(entry.epg_channel_id);
    const archive = text(entry.tv_archive) === '1';
    const days = Number(text(entry.tv_archive_duration));
    out.push({
      streamId,
      name: text(entry.name),
      epgId: epgId === 'null' ? '' : epgId,
      archiveDays: archive && Number.isFinite(days) && days > 0 ? Math.min(days, 60) : 0,
    });
  }
  return out;
}
