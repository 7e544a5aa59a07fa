import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

// Cookies of the panel and the random tokens in them. Only a hash of a session id is stored, so
// a copy of the database opens no session.

export const SESSION_COOKIE = 'panel_session';
/** The token of the sign-in form, before there is a session (double-submit). */
export const SIGN_IN_COOKIE = 'panel_signin';
export const LANGUAGE_COOKIE = 'panel_lang';

export const newToken = (): string => randomBytes(32).toString('base64url');

export const hashToken = (token: string): string =>
  createHash('sha256').update(token).digest('base64url');

/** Compares two tokens in a time that does not tell how much of them matched. */
export function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined || a === '' || b === '') return false;
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

export function readCookies(req: http.IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

export interface CookieOptions {
  /** Lifetime in seconds; 0 removes the cookie. */
  readonly maxAgeSeconds: number;
  /** Sent over HTTPS only. */
  readonly secure: boolean;
}

/** A Set-Cookie value: HttpOnly, SameSite=Strict, for the panel's paths. */
export function cookie(name: string, value: string, options: CookieOptions): string {
  return [
    `${name}=${value}`,
    'Path=/panel',
    `Max-Age=${Math.max(0, Math.floor(options.maxAgeSeconds))}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(options.secure ? ['Secure'] : []),
  ].join('; ');
}
