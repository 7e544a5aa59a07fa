import { XtreamUrls } from '../../core/xtream/addresses';
import type { TranslationKey, Tr } from '../../core/i18n';
import type { RelayRoute } from './relayRoute';

// The provider's film and series info requests, whose addresses the list items carry, and what
// the screens read from their answers. Providers fill these answers unevenly: every field is
// optional, numbers may come as texts, and an unknown id answers an empty array.

export interface FilmDetails {
  plot?: string;
  cast?: string;
  director?: string;
  genre?: string;
  year?: string;
  duration?: string;
}

export interface Episode {
  id: string;
  title: string;
  season: string;
  number: string;
  url: string;
  plot?: string;
}

export interface SeriesDetails extends FilmDetails {
  /** Season names in order ("1", "2" ...), each with its episodes in order. */
  seasons: Array<{ season: string; episodes: Episode[] }>;
}

const INFO_TIMEOUT_MS = 20_000;

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' || trimmed === 'null' ? undefined : trimmed;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The four-digit year at the start of a date ("1994-05-01") or in a name ("Title (1994)"). */
export function yearOf(...candidates: Array<string | undefined>): string | undefined {
  for (const candidate of candidates) {
    const match = candidate && /(?:^|\()((?:19|20)\d{2})(?:\)|-|$)/.exec(candidate.trim());
    if (match) return match[1];
  }
  return undefined;
}

function details(info: Record<string, unknown>): FilmDetails {
  const out: FilmDetails = {};
  const set = (key: keyof FilmDetails, value: string | undefined) => {
    if (value) out[key] = value;
  };
  set('plot', text(info.plot) ?? text(info.description));
  set('cast', text(info.cast) ?? text(info.actors));
  set('director', text(info.director));
  set('genre', text(info.genre));
  set('year', yearOf(text(info.releasedate), text(info.releaseDate), text(info.release_date)));
  set('duration', text(info.duration));
  return out;
}

/** A failure of an info request, with the text to show for it. */
export class InfoError extends Error {
  constructor(
    message: string,
    readonly key: TranslationKey,
    readonly params: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'InfoError';
  }
}

/** What to show for a failure of an info request. */
export function infoErrorText(error: unknown, tr: Tr): string {
  return error instanceof InfoError ? tr(error.key, error.params) : (error as Error).message;
}

export function readFilmDetails(answer: unknown): FilmDetails {
  const info = record(record(answer).info);
  if (Object.keys(info).length === 0)
    throw new InfoError('The provider has no details for this film.', 'host_info_no_film');
  return details(info);
}

/**
 * The stream address of an episode: the series info address's base and credentials, then
 * "/series/", user name, "/", password, "/", episode id, ".", extension (mp4 when absent), each
 * encoded as a path segment, as every stream address is.
 */
export function episodeUrl(infoUrl: string, id: string, extension: string | undefined): string {
  const url = new URL(infoUrl);
  const base = `${url.origin}${url.pathname.replace(/\/player_api\.php$/, '')}`;
  const username = url.searchParams.get('username') ?? '';
  const password = url.searchParams.get('password') ?? '';
  const ext = (extension ?? '').trim().toLowerCase() || 'mp4';
  return new XtreamUrls({ base, username, password }).seriesStream(id, ext);
}

export function readSeriesDetails(answer: unknown, infoUrl: string): SeriesDetails {
  const root = record(answer);
  const byKey = record(root.episodes);
  // Some panels send the episodes as an array of season arrays.
  const entries: Array<[string, unknown]> = Array.isArray(root.episodes)
    ? root.episodes.map((list, i) => [String(i + 1), list])
    : Object.entries(byKey);
  const seasons = entries
    .map(([season, list]) => ({
      season,
      episodes: (Array.isArray(list) ? list : [])
        .map((raw, i): Episode | null => {
          const entry = record(raw);
          const id = text(entry.id) ?? text(entry.stream_id);
          if (!id) return null;
          const number = text(entry.episode_num) ?? String(i + 1);
          const info = record(entry.info);
          const episode: Episode = {
            id,
            title: text(entry.title) ?? '', // untitled: shown by its number
            season: text(entry.season) ?? season,
            number,
            url: episodeUrl(infoUrl, id, text(entry.container_extension)),
          };
          const plot = text(info.plot);
          if (plot) episode.plot = plot;
          return episode;
        })
        .filter((e): e is Episode => e !== null),
    }))
    .filter((s) => s.episodes.length > 0)
    .sort((a, b) => Number(a.season) - Number(b.season) || a.season.localeCompare(b.season));
  if (seasons.length === 0)
    throw new InfoError('The provider lists no episodes for this series.', 'host_info_no_episodes');
  return { ...details(record(root.info)), seasons };
}

/** GETs an info address (through the relay where there is one) and reads it as JSON. */
export async function fetchInfo(
  url: string,
  relay: RelayRoute,
  signal: AbortSignal,
): Promise<unknown> {
  const timeout = AbortSignal.timeout(INFO_TIMEOUT_MS);
  const both = AbortSignal.any ? AbortSignal.any([signal, timeout]) : signal;
  let res: Response;
  try {
    res = await fetch(relay.route(url), { signal: both, cache: 'no-store' });
  } catch (error) {
    if (signal.aborted) throw error;
    throw timeout.aborted
      ? new InfoError('The provider did not answer.', 'host_info_no_answer')
      : new InfoError('The provider could not be reached.', 'host_info_unreachable');
  }
  if (!res.ok) {
    throw new InfoError(`The provider answered HTTP ${res.status}.`, 'host_info_http', {
      status: String(res.status),
    });
  }
  try {
    return await res.json();
  } catch {
    throw new InfoError('The provider sent an answer that is not JSON.', 'host_info_not_json');
  }
}
