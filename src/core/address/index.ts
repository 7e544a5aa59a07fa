import { encodeQueryValue, readQuery } from './query';

export { encodeQueryValue, lastParam, readQuery } from './query';
export type { AddressQuery, QueryParam } from './query';

// Rules for the playlist addresses the user enters: the Xtream domain and the get.php address
// built from it, the https-on-port-80 fix, and splitting an address into its credentials and the
// rest.

/** A domain as typed, made into an origin-like prefix: trimmed, "http://" added, one "/" cut. */
export function normalizeDomain(text: string): string {
  let domain = text.trim();
  if (domain === '') return domain;
  if (!domain.startsWith('http://') && !domain.startsWith('https://')) domain = `http://${domain}`;
  if (domain.endsWith('/')) domain = domain.slice(0, -1);
  return domain;
}

/**
 * The address to store: trimmed, and an https address that names port 80 (or any port starting
 * with 80: the test is ":80" anywhere in the text) goes over http, as such servers speak plain http.
 */
export function fixUrl(text: string): string {
  const url = text.trim();
  if (url.startsWith('https://') && url.includes(':80')) return `http://${url.slice(8)}`;
  return url;
}

/**
 * Whether an address can be requested at all: an http or https URL with a host. A blank or a "%"
 * in the host is refused here, as some URL parsers (Chromium's) accept them by escaping.
 */
export function isPlaylistAddress(text: string): boolean {
  const trimmed = text.trim();
  const authority = /^https?:\/\/([^/?#]*)/i.exec(trimmed)?.[1];
  if (!authority || /\s/.test(authority)) return false;
  if (authority.slice(authority.lastIndexOf('@') + 1).includes('%')) return false;
  try {
    return new URL(trimmed).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The get.php address of an Xtream entry (domain after {@link normalizeDomain}). User name and
 * password are percent-encoded as query values, so that "&", "#", "+", "%" or a blank in them
 * reach the provider and the server whole.
 */
export function xtreamAddress(domain: string, user: string, pass: string): string {
  return `${domain}/get.php?username=${encodeQueryValue(user)}&password=${encodeQueryValue(pass)}&type=m3u_plus&output=ts`;
}

export interface IptvUrlParts {
  readonly username: string;
  readonly password: string;
  /** The address without its credential parameters (no query part when none is left). */
  readonly base_url: string;
}

const CREDENTIAL_PARAMS = new Set(['username', 'user', 'password', 'pass']);

/**
 * Splits an address into the user name ("username", else "user"), the password ("password", else
 * "pass") and the address without those parameters. Parameters are read by {@link readQuery}:
 * percent-decoded, "+" a blank, a "%" without two hex digits kept, and for a name given twice
 * the last value counts. The remaining parameters keep their order (a repeated one at its first
 * place, with its last value) and their spelling; everything before the query and the fragment
 * stay as they were. An address whose port is not a number gives empty credentials and the
 * text as passed.
 */
export function parseIptvUrl(text: string): IptvUrlParts {
  const failed: IptvUrlParts = { username: '', password: '', base_url: text };
  const { head, params, fragment } = readQuery(text);

  // scheme://authority: the port, when given, must be digits.
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/]*)/.exec(head)?.[1];
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    const port = /^(?:\[[^\]]*\]|[^:]*)(?::(.*))?$/.exec(hostPort)?.[1];
    if (port !== undefined && !/^\d*$/.test(port)) return failed;
  }

  // name -> its last parameter; the map keeps first-seen order.
  const byName = new Map<string, { raw: string; value: string }>();
  for (const param of params ?? []) byName.set(param.name, param);
  const value = (name: string): string | undefined => byName.get(name)?.value;
  const username = value('username') ?? value('user') ?? '';
  const password = value('password') ?? value('pass') ?? '';
  const rest = [...byName]
    .filter(([name]) => !CREDENTIAL_PARAMS.has(name))
    .map(([, param]) => param.raw);
  const base_url = head + (rest.length > 0 ? `?${rest.join('&')}` : '') + fragment;
  return { username, password, base_url };
}
