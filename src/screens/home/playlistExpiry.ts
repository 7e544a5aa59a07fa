import { isPlainObject } from '../../core/json';
import type { HttpPort } from '../../platform/ports';

// The provider account's expiry, for the home screen's expiry line: the player API's account
// answer without action, whose "user_info" carries "exp_date" in seconds since the epoch. Every
// failure is the answer "unknown" (null), silently: the line then reads "Expiry: —".

/** The whole exchange (connection, head and body) must be over within this time. */
export const EXPIRY_LIMIT_MS = 8_000;

/** A whole decimal number, as providers write "exp_date" (often as text). */
const WHOLE_NUMBER = /^[+-]?\d+$/;

class ExpiryTimeout extends Error {}

function parseAddress(address: string): URL | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** The moment "exp_date" names, or null when it names none. */
function expiryFromAnswer(body: unknown): Date | null {
  if (!isPlainObject(body)) return null;
  const userInfo = body.user_info;
  if (!isPlainObject(userInfo)) return null;
  const exp = userInfo.exp_date;
  if (exp === undefined || exp === null) return null;
  const text = typeof exp === 'string' ? exp : JSON.stringify(exp);
  if (!WHOLE_NUMBER.test(text)) return null;
  const seconds = Number(text);
  const date = new Date(seconds * 1000);
  return Number.isSafeInteger(seconds) && !Number.isNaN(date.getTime()) ? date : null;
}

/**
 * Asks the provider of a playlist address for the account's expiry. The credentials are the
 * address's "username" and "password" (or "user" and "pass"); the request goes to the address's
 * scheme and host, with the port only when the address names one. `signal` ends the exchange
 * early (the screen has gone).
 */
export async function fetchPlaylistExpiry(
  http: HttpPort,
  address: string,
  signal?: AbortSignal,
): Promise<Date | null> {
  const url = parseAddress(address);
  if (!url) return null;
  const params = url.searchParams;
  const username = params.get('username') ?? params.get('user');
  const password = params.get('password') ?? params.get('pass');
  if (username === null || password === null) return null;
  // `host` carries the port only when the address names one other than the scheme's default.
  const query = new URLSearchParams({ username, password });
  const request = `${url.protocol}//${url.host}/player_api.php?${query.toString()}`;

  const client = http.createClient();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ExpiryTimeout()), EXPIRY_LIMIT_MS);
  });
  const exchange = async (): Promise<Date | null> => {
    const response = await client.send({ method: 'GET', url: request, signal });
    if (response.status !== 200) {
      response.discard();
      return null;
    }
    const text = new TextDecoder().decode(await response.bytes());
    return expiryFromAnswer(JSON.parse(text));
  };
  try {
    return await Promise.race([exchange(), limit]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    // Whatever is still in flight (a late head or body) is cut.
    client.close(true);
  }
}
