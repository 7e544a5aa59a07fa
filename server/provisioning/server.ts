import { timingSafeEqual, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isStorageMac } from '../../src/core/device/deviceInfoHelper';
import { maskSecrets } from '../../src/core/log';
import {
  DEFAULT_LIMITS,
  ProvisioningStore,
  StoreLimitError,
  type DeviceRecord,
  type StoreLimits,
  type StoredPlaylist,
} from './store';
import {
  BodyError,
  asObject,
  readDeleted,
  readKey,
  readMac,
  readPlaylist,
  readPlaylists,
} from './validate';

// The provisioning server: the device key, playlists and sync endpoints the app calls, a small
// admin entry to put playlists on a device, and CORS for the browser build of the app.

/** Where the store lives when no data directory is given: `.data/provisioning` in the project. */
export const DEFAULT_DATA_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../.data/provisioning',
);

export interface PlaylistInput {
  readonly name: string;
  readonly url: string;
}

export interface ProvisioningServerOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port; 0 (any free port) unless given. */
  port?: number;
  /** Directory of the store file; {@link DEFAULT_DATA_DIR} unless given. */
  dataDir?: string;
  /**
   * Token of the admin entry (header "Authorization: Bearer <token>"). A random one is made when
   * none is given; the entry answers loopback callers only, whatever the token.
   */
  adminToken?: string;
  /** Playlists a device gets when it first asks for its key (the demo's playlist). */
  defaultPlaylists?: readonly PlaylistInput[];
  /** Largest request body taken, in bytes; 64 KiB unless given. */
  maxBodyBytes?: number;
  /** Origins the browser may call from: "*" (the default) or a list of exact origins. */
  corsOrigins?: '*' | readonly string[];
  limits?: Partial<StoreLimits>;
  /** One line per request (method, path, status), bodies masked. */
  log?: (line: string) => void;
}

export interface ProvisioningAdmin {
  /** Replaces a device's playlists; a new device gets a key. Resolves with its key. */
  setPlaylists(mac: string, playlists: readonly PlaylistInput[]): Promise<string>;
  /** A device's key and playlists, or undefined when the server does not know it. */
  device(mac: string): DeviceRecord | undefined;
}

export interface ProvisioningServer {
  /** The origin to use as the app's provisioningBaseUrl, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  readonly adminToken: string;
  readonly admin: ProvisioningAdmin;
  close(): Promise<void>;
}

const API_PATHS = ['/api_get_device_key.php', '/api_get_playlists.php', '/api_sync_playlists.php'];
const ADMIN_PLAYLISTS_PATH = '/admin/playlists';
const ADMIN_DEVICE_PATH = '/admin/device';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const MAC_REFUSED = 'mac_address must be 12 upper-case hexadecimal digits';
const KEY_REFUSED = 'unknown device or wrong device_key';

const toStored = (playlists: readonly PlaylistInput[]): StoredPlaylist[] =>
  playlists.map((p, index) =>
    readPlaylist({ playlist_name: p.name, full_url: p.url }, `playlists[${index}]`),
  );

function isLoopback(address: string | undefined): boolean {
  return (
    address !== undefined &&
    (address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.'))
  );
}

function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1] as string);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Reads the body up to `max` bytes; a longer one is drained (bounded) and refused with 413. */
function readBody(req: http.IncomingMessage, max: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = declared > max;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) tooLarge = true;
      if (!tooLarge) chunks.push(chunk);
      // Drain a moderately oversized body so the client sees the reply; cut a huge one.
      else if (size > max * 16) {
        req.destroy();
        reject(new HttpError(413, `request body larger than ${max} bytes`));
      }
    });
    req.on('end', () =>
      tooLarge
        ? reject(new HttpError(413, `request body larger than ${max} bytes`))
        : resolve(Buffer.concat(chunks, size)),
    );
    req.on('error', reject);
  });
}

async function readJsonObject(
  req: http.IncomingMessage,
  max: number,
): Promise<Record<string, unknown>> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') {
    throw new HttpError(415, 'Content-Type must be application/json');
  }
  const bytes = await readBody(req, max);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpError(400, 'request body is not UTF-8');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'request body is not valid JSON');
  }
  return asObject(decoded, 'request body');
}

export async function startProvisioningServer(
  options: ProvisioningServerOptions = {},
): Promise<ProvisioningServer> {
  const host = options.host ?? '127.0.0.1';
  const maxBody = options.maxBodyBytes ?? 64 * 1024;
  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  if (adminToken.length < 16) throw new Error('adminToken must be at least 16 characters long');
  const corsOrigins = options.corsOrigins ?? '*';
  const defaults = toStored(options.defaultPlaylists ?? []);
  const store = await ProvisioningStore.open(options.dataDir ?? DEFAULT_DATA_DIR, {
    ...DEFAULT_LIMITS,
    ...options.limits,
  });
  const log = options.log;

  const cors = (req: http.IncomingMessage): Record<string, string> => {
    if (corsOrigins === '*') return { 'Access-Control-Allow-Origin': '*' };
    const origin = req.headers.origin;
    return origin && corsOrigins.includes(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : { Vary: 'Origin' };
  };

  async function api(pathname: string, body: Record<string, unknown>): Promise<object> {
    const mac = readMac(body);
    switch (pathname) {
      case '/api_get_device_key.php': {
        if (!isStorageMac(mac)) return { ok: false, error: MAC_REFUSED };
        return { ok: true, device_key: await store.deviceKey(mac, defaults) };
      }
      case '/api_get_playlists.php': {
        const key = readKey(body);
        const device = store.device(mac);
        if (!device || device.device_key !== key) return { ok: false, error: KEY_REFUSED };
        return { ok: true, playlists: device.playlists };
      }
      default: {
        const key = readKey(body);
        const uploaded = readPlaylists(body);
        const deleted = readDeleted(body);
        const applied = await store.sync(mac, key, uploaded, deleted);
        return applied ? { ok: true } : { ok: false, error: KEY_REFUSED };
      }
    }
  }

  async function admin(req: http.IncomingMessage, pathname: string): Promise<object> {
    if (
      !isLoopback(req.socket.remoteAddress) ||
      !tokenMatches(req.headers.authorization, adminToken)
    ) {
      throw new HttpError(403, 'admin entry needs a loopback caller and the admin token');
    }
    const body = await readJsonObject(req, maxBody);
    const mac = readMac(body);
    if (!isStorageMac(mac)) throw new HttpError(400, MAC_REFUSED);
    if (pathname === ADMIN_DEVICE_PATH) {
      const device = store.device(mac);
      return device ? { ok: true, ...device } : { ok: false, error: 'unknown device' };
    }
    const playlists = readPlaylists(body, store.limits.maxPlaylistsPerDevice);
    const device = await store.setPlaylists(mac, playlists);
    return { ok: true, device_key: device.device_key };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    const isApi = API_PATHS.includes(pathname);
    const isAdmin = pathname === ADMIN_PLAYLISTS_PATH || pathname === ADMIN_DEVICE_PATH;
    const headers: Record<string, string> = isApi ? cors(req) : {};
    let status = 200;
    let reply: object;
    try {
      if (!isApi && !isAdmin) throw new HttpError(404, 'no such endpoint');
      if (isApi && req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...headers,
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      if (req.method !== 'POST') throw new HttpError(405, 'only POST', { Allow: 'POST' });
      reply = isApi
        ? await api(pathname, await readJsonObject(req, maxBody))
        : await admin(req, pathname);
    } catch (error) {
      if (error instanceof HttpError) {
        status = error.status;
        Object.assign(headers, error.headers);
        if (status === 413) headers.Connection = 'close';
      } else if (error instanceof BodyError) status = 400;
      else if (error instanceof StoreLimitError) status = 200;
      else status = 500;
      const message =
        status === 500 ? 'the server could not complete the request' : (error as Error).message;
      if (status === 500) log?.(`[PROVISIONING] error: ${maskSecrets(String(error))}`);
      reply = { ok: false, error: message };
    }
    const text = JSON.stringify(reply);
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
    });
    res.end(text);
    log?.(maskSecrets(`[PROVISIONING] ${req.method} ${pathname} ${status} ${text}`));
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  server.headersTimeout = 5_000;
  server.requestTimeout = 10_000;
  server.keepAliveTimeout = 2_000;
  server.maxHeadersCount = 64;
  server.maxRequestsPerSocket = 100;
  server.maxConnections = 256;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    adminToken,
    admin: {
      async setPlaylists(mac, playlists) {
        if (!isStorageMac(mac)) throw new Error(MAC_REFUSED);
        return (await store.setPlaylists(mac, toStored(playlists))).device_key;
      },
      device: (mac) => store.device(mac),
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.idle();
    },
  };
}
