import { lastParam, readQuery } from '../address';

// Xtream addresses: the get.php test, the base address and credentials taken from a get.php
// address, and the player-API and stream addresses built from them.

/** What a download needs from a playlist's get.php address. */
export interface XtreamSource {
  /** scheme "://" host ":" port, scheme and host in lower case, the port always written. */
  readonly base: string;
  readonly username: string;
  readonly password: string;
}

function parseUrl(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * True for an address that parses as a URL, whose path contains "get.php" (case matters) and
 * whose query names both "username" and "password" (values may be empty).
 */
export function looksLikeGetPhp(address: string): boolean {
  const url = parseUrl(address);
  if (!url) return false;
  if (!url.pathname.includes('get.php')) return false;
  const query = readQuery(address);
  return lastParam(query, 'username') !== undefined && lastParam(query, 'password') !== undefined;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** The base address of a get.php address; its path and query play no part. */
export function baseFromGetUrl(address: string): string {
  const url = parseUrl(address);
  if (!url) throw new Error(`Not a URL: ${address}`);
  // The URL parser already lower-cases scheme and host and drops a port equal to the default.
  const port = url.port || DEFAULT_PORTS[url.protocol] || '0';
  return `${url.protocol}//${url.hostname}:${port}`;
}

/**
 * The decoded "username" and "password" of a get.php address ("" when absent), read as the
 * playlist manager reads them (one reading of an address's query, in core/address).
 */
export function credentialsOf(address: string): { username: string; password: string } {
  if (!parseUrl(address)) return { username: '', password: '' };
  const query = readQuery(address);
  return {
    username: lastParam(query, 'username') ?? '',
    password: lastParam(query, 'password') ?? '',
  };
}

/** The six questions of a download, in the order in which they are asked. */
export const XTREAM_ACTIONS = [
  'get_live_categories',
  'get_vod_categories',
  'get_series_categories',
  'get_live_streams',
  'get_vod_streams',
  'get_series',
] as const;
export type XtreamAction = (typeof XTREAM_ACTIONS)[number];

// Credentials, ids and extensions (all outside input) go into the addresses encoded: as query
// values in player-API addresses and as path segments in stream addresses. Inserted raw, a
// password such as "p&w" would reach the provider as "p", and one with "#" or "%", or an id such
// as "1/../x", would change the address itself. Letters and digits are unchanged by the encoding.
const q = encodeURIComponent;
const seg = encodeURIComponent;

/**
 * The addresses of one source. The encoded prefixes are made once, so that building a catalogue
 * of 100,000 items only joins texts.
 */
export class XtreamUrls {
  private readonly api: string;
  private readonly live: string;
  private readonly movie: string;

  constructor(readonly source: XtreamSource) {
    const { base, username, password } = source;
    this.api = `${base}/player_api.php?username=${q(username)}&password=${q(password)}`;
    this.live = `${base}/live/${seg(username)}/${seg(password)}/`;
    this.movie = `${base}/movie/${seg(username)}/${seg(password)}/`;
  }

  action(action: XtreamAction): string {
    return `${this.api}&action=${action}`;
  }

  liveStream(streamId: string): string {
    return `${this.live}${seg(streamId)}.ts`;
  }

  movieStream(streamId: string, extension: string): string {
    return `${this.movie}${seg(streamId)}.${seg(extension)}`;
  }

  seriesStream(episodeId: string, extension: string): string {
    const { base, username, password } = this.source;
    return `${base}/series/${seg(username)}/${seg(password)}/${seg(episodeId)}.${seg(extension)}`;
  }

  vodInfo(streamId: string): string {
    return `${this.api}&action=get_vod_info&vod_id=${q(streamId)}`;
  }

  seriesInfo(seriesId: string): string {
    return `${this.api}&action=get_series_info&series_id=${q(seriesId)}`;
  }
}
