import type { DebugLog } from '../platform/ports';

// Debug lines and the masking of playlist passwords and the device key in them. Every line that can carry a request
// or reply body, an address or an error text goes through `maskSecrets` before it is written.

/** What a masked password looks like in a debug line: always the same, whatever its length. */
export const SECRET_MASK = '***';

/**
 * JSON members whose value is a secret: a playlist password, or the device key (with the MAC,
 * half of a sign-in to the server's panel).
 */
const SECRET_MEMBERS = new Set(['iptv_password', 'device_key']);

/** Parameters ("name=value", in addresses and in free text) whose value is a secret. */
const SECRET_PARAMS = new Set(['password', 'pass', 'device_key', 'server_device_key']);

// A query parameter name: characters that can make up a name, not preceded by another such
// character (so "user_password" is not "password"). Percent-encoded names are decoded first.
const PARAM_NAME = /(?<![\w%.+\-[\]])([\w%.+\-[\]]+)=/g;

function decodedParamName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

interface Masked {
  readonly text: string;
  /** The last password value ran to the end of the text, so it may go on beyond it. */
  readonly open: boolean;
}

// The password of an address's user part ("http://user:password@host/"): up to the last "@"
// before the path, as an address parser reads it.
const USERINFO_PASSWORD = /(\b[a-z][a-z0-9+.-]*:\/\/[^/?#@:\s]*):[^/?#\s]*@/gi;

/**
 * Masks the password of every address's user part and the value of every "password"/"pass"
 * parameter in a piece of text.
 */
function maskQueryParams(text: string, freeText: boolean): Masked {
  const userinfo = text.includes('@')
    ? text.replace(USERINFO_PASSWORD, `$1:${SECRET_MASK}@`)
    : text;
  return maskParams(userinfo, freeText);
}

/**
 * Masks the value of every "password"/"pass" parameter in a piece of text. A value runs to the
 * next "&" (or, in free text, to the end of the line): passwords go into addresses as typed, so
 * they may hold blanks, quotes or "#", and none of that may leave a part of one in the clear.
 */
function maskParams(text: string, freeText: boolean): Masked {
  if (!text.includes('=')) return { text, open: false };
  const stop = freeText ? /[&\r\n]/g : /&/g;
  let out = '';
  let from = 0;
  let open = false;
  PARAM_NAME.lastIndex = 0;
  for (let match = PARAM_NAME.exec(text); match; match = PARAM_NAME.exec(text)) {
    if (!SECRET_PARAMS.has(decodedParamName(match[1] as string))) continue;
    const valueStart = match.index + match[0].length;
    stop.lastIndex = valueStart;
    const valueEnd = stop.exec(text)?.index ?? text.length;
    out += text.slice(from, valueStart) + SECRET_MASK;
    from = valueEnd;
    open = valueEnd === text.length;
    PARAM_NAME.lastIndex = valueEnd;
  }
  return from === 0 ? { text, open: false } : { text: out + text.slice(from), open };
}

/** A JSON string token with its parameters masked (decoded first, so escapes cannot hide one). */
function maskStringToken(token: string): Masked {
  let decoded: unknown;
  try {
    decoded = JSON.parse(token);
  } catch {
    // Cut short or not JSON: the raw content, as free text.
    return maskQueryParams(token, true);
  }
  if (typeof decoded !== 'string') return maskQueryParams(token, true);
  const masked = maskQueryParams(decoded, false);
  return masked.text === decoded
    ? { text: token, open: false }
    : { text: JSON.stringify(masked.text), open: masked.open };
}

const VALUE_GOES_ON = /[&\r\n]/g;

/** Where a password value that reached a quote in free text really ends: "&" or the line's end. */
function freeValueEnd(text: string, from: number): number {
  VALUE_GOES_ON.lastIndex = from;
  return VALUE_GOES_ON.exec(text)?.index ?? text.length;
}

/** After a JSON string token inside JSON comes a separator, a closing bracket or the end. */
const JSON_FOLLOWER = /^\s*(?:[,:}\]]|$)/;

/** End index (exclusive) of the JSON string token that starts with the quote at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x5c /* \ */) i += 2;
    else if (c === 0x22 /* " */) return i + 1;
    else i += 1;
  }
  return text.length;
}

/** End index (exclusive) of the JSON value that starts at `start` (a string, a nested value or a scalar). */
function valueEnd(text: string, start: number): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (c === '{' || c === '[') depth += 1;
      else if (c === '}' || c === ']') {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return text.length;
  }
  let i = start;
  while (i < text.length && !/[,}\]\s]/.test(text[i] as string)) i += 1;
  return i;
}

function decodedKey(token: string): string {
  try {
    const key: unknown = JSON.parse(token);
    return typeof key === 'string' ? key : '';
  } catch {
    return '';
  }
}

const skipSpace = (text: string, i: number): number => {
  while (i < text.length && /\s/.test(text[i] as string)) i += 1;
  return i;
};

/**
 * The text with every playlist password replaced by {@link SECRET_MASK}: the value of each
 * "iptv_password" member (any JSON value, whatever white space or escapes surround it), the
 * value of every "password" or "pass" query parameter of an address and the password in an
 * address's user part, inside or outside JSON strings. Anything else is left exactly as it was. Works on any text, JSON or not, complete or
 * cut short.
 */
export function maskSecrets(text: string): string {
  if (!text.includes('"')) return maskQueryParams(text, true).text;
  let out = '';
  let plainFrom = 0;
  let i = 0;
  while (i < text.length) {
    if (text[i] !== '"') {
      i += 1;
      continue;
    }
    const plain = maskQueryParams(text.slice(plainFrom, i), true);
    out += plain.text;
    if (plain.open) {
      // Free text: a quote inside a password does not end it.
      i = plainFrom = freeValueEnd(text, i);
      continue;
    }
    const end = stringEnd(text, i);
    const token = text.slice(i, end);
    const colon = skipSpace(text, end);
    if (text[colon] === ':' && SECRET_MEMBERS.has(decodedKey(token))) {
      const valueStart = skipSpace(text, colon + 1);
      const valueStop = valueEnd(text, valueStart);
      out += token + text.slice(end, valueStart);
      if (valueStop > valueStart) out += JSON.stringify(SECRET_MASK);
      i = valueStop;
    } else {
      const masked = maskStringToken(token);
      out += masked.text;
      // A quoted address in free text, with a quote in its password: mask on to "&" or line end.
      i = masked.open && !JSON_FOLLOWER.test(text.slice(end)) ? freeValueEnd(text, end) : end;
    }
    plainFrom = i;
  }
  return out + maskQueryParams(text.slice(plainFrom), true).text;
}

/** Writes tagged debug lines: `line(text)` logs "[TAG] " + text, masked. */
export type TaggedLog = (text: string) => void;

export function taggedLog(log: DebugLog, tag: string): TaggedLog {
  const prefix = `[${tag}] `;
  return (text) => log.log(maskSecrets(prefix + text));
}

/** The text of an error as lines show it: its message, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The stack trace of an error without its first line (the message), or "" when it has none. */
export function stackTrace(error: unknown): string {
  if (!(error instanceof Error) || !error.stack) return '';
  const lines = error.stack.split('\n');
  const firstFrame = lines.findIndex((line) => /^\s+at /.test(line));
  return (firstFrame >= 0 ? lines.slice(firstFrame) : lines.slice(1)).join('\n');
}
