import { HttpTimeoutError, type HttpPort } from '../../platform/ports';
import { isPlainObject } from '../json';
import { MAX_PLAYLISTS, lenientField, type PlaylistRecord } from '../store';

// The provisioning server at wire level: three POST requests of a JSON body, and how a reply is
// read. Callers decide what a result means for them and what they log.

export const DEVICE_KEY_PATH = '/api_get_device_key.php';
export const PLAYLISTS_PATH = '/api_get_playlists.php';
export const SYNC_PATH = '/api_sync_playlists.php';

const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

/** A reply as it came: its status and its body decoded to text. */
export interface ProvisioningReply {
  readonly status: number;
  readonly body: string;
}

export interface ProvisioningRequestOptions {
  /** Limit for the whole reply (head and body), in ms; none when absent. */
  timeoutMs?: number;
}

/** The boot caller's result of the playlist request. */
export interface ServerPlaylistsResult {
  readonly ok: boolean;
  /** The usable entries, in reply order, at most five; empty whenever `ok` is false. */
  readonly playlists: PlaylistRecord[];
}

// ---- reply text ---------------------------------------------------------------------------

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
]);

/** Bytes read one to one as the first 256 code points (real ISO-8859-1, not windows-1252). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// Code points of windows-1252's bytes 0x80 to 0x9F (0 where the byte has none, read as itself).
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/** windows-1252 by table: some runtimes' TextDecoder reads it as plain Latin-1. */
function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = decodeLatin1(bytes);
  return latin1.replace(/[\u0080-\u009f]/g, (c) => {
    const mapped = CP1252_HIGH[c.charCodeAt(0) - 0x80];
    return mapped ? String.fromCharCode(mapped) : c;
  });
}

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

function parseContentType(value: string | null): MediaType {
  if (!value) return { type: '', charset: null };
  const [type = '', ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { type: type.trim().toLowerCase(), charset: charset || null };
}

const isJsonType = (type: string): boolean => type === 'application/json' || type.endsWith('+json');

/**
 * The body as text, by the charset of the reply's Content-Type. Without a charset a JSON reply
 * is UTF-8 and any other reply Latin-1. A charset the platform does not know is read like a
 * missing one. Malformed UTF-8 gives replacement characters rather than a failure.
 */
export function decodeReplyText(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType);
  const label = charset ?? (isJsonType(type) ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    return isJsonType(type) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

// ---- sending ------------------------------------------------------------------------------

const encoder = new TextEncoder();

/**
 * Sends one request: POST of the body as UTF-8 JSON (members in the order the object has them)
 * to the origin + path, on a connection of its own that is closed after the reply. With a time
 * limit, a reply not complete in time fails with {@link HttpTimeoutError} and the connection is
 * cut.
 */
export async function postProvisioning(
  http: HttpPort,
  baseUrl: string,
  path: string,
  body: object,
  options: ProvisioningRequestOptions = {},
): Promise<ProvisioningReply> {
  const client = http.createClient();
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const exchange = (async (): Promise<ProvisioningReply> => {
    const response = await client.send({
      method: 'POST',
      url: baseUrl + path,
      headers: { 'Content-Type': REQUEST_CONTENT_TYPE },
      body: encoder.encode(JSON.stringify(body)),
      signal: controller.signal,
    });
    const bytes = await response.bytes();
    return {
      status: response.status,
      body: decodeReplyText(bytes, response.header('content-type')),
    };
  })();
  try {
    if (options.timeoutMs === undefined) return await exchange;
    const limit = options.timeoutMs;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new HttpTimeoutError(
          `No reply from ${baseUrl + path} within ${limit / 1000} s`,
        );
        controller.abort(error);
        reject(error);
      }, limit);
    });
    // The exchange's own rejection after an abort is expected; keep it from going unhandled.
    exchange.catch(() => undefined);
    return await Promise.race([exchange, timeout]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    client.close(true);
  }
}

/** {"mac_address": mac} to the device key endpoint. */
export function requestDeviceKey(
  http: HttpPort,
  baseUrl: string,
  mac: string,
  options?: ProvisioningRequestOptions,
): Promise<ProvisioningReply> {
  return postProvisioning(http, baseUrl, DEVICE_KEY_PATH, { mac_address: mac }, options);
}

/** {"mac_address": mac, "device_key": key} to the playlists endpoint. */
export function requestPlaylists(
  http: HttpPort,
  baseUrl: string,
  deviceKey: string,
  mac: string,
  options?: ProvisioningRequestOptions,
): Promise<ProvisioningReply> {
  return postProvisioning(
    http,
    baseUrl,
    PLAYLISTS_PATH,
    { mac_address: mac, device_key: deviceKey },
    options,
  );
}

// ---- reading ------------------------------------------------------------------------------

export type ReplyObject = Readonly<Record<string, unknown>>;

/**
 * The reply's JSON object, or null when the text is valid JSON but not an object. Text that is
 * not JSON raises a SyntaxError.
 */
export function readReplyObject(body: string): ReplyObject | null {
  const decoded: unknown = JSON.parse(body);
  return isPlainObject(decoded) ? decoded : null;
}

/** "ok" is the JSON literal true: a string "true", a number 1 or an absent member are not. */
export const isOkReply = (reply: ReplyObject | null): reply is ReplyObject => reply?.ok === true;

/**
 * Status 200 and a JSON object whose "ok" is true: the success test of every request. A body
 * that is not JSON is no success (false), like any other reply that is not ok.
 */
export function isOkResponse(reply: ProvisioningReply): boolean {
  if (reply.status !== 200) return false;
  try {
    return isOkReply(readReplyObject(reply.body));
  } catch {
    return false;
  }
}

/** The device key of an ok reply: "device_key" in text form, trimmed, only when 6 characters. */
export function readDeviceKey(reply: ReplyObject): string | null {
  const key = lenientField(reply, 'device_key');
  return key.length === 6 ? key : null;
}

class PlaylistsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistsFormatError';
  }
}

/**
 * The usable entries of an ok playlists reply, in order, at most five. A missing or null
 * "playlists" is an empty list; any other value that is not an array raises
 * {@link PlaylistsFormatError}. Elements that are not objects, and entries whose name or address
 * is empty after trimming, are skipped.
 */
export function readServerPlaylists(reply: ReplyObject): PlaylistRecord[] {
  const entries = reply.playlists ?? [];
  if (!Array.isArray(entries)) {
    throw new PlaylistsFormatError(`"playlists" is not a list but ${describe(entries)}`);
  }
  const records: PlaylistRecord[] = [];
  for (const entry of entries as unknown[]) {
    if (records.length >= MAX_PLAYLISTS) break;
    if (!isPlainObject(entry)) continue;
    const name = lenientField(entry, 'playlist_name');
    const url = lenientField(entry, 'full_url');
    if (name === '' || url === '') continue;
    records.push({ name, url });
  }
  return records;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
