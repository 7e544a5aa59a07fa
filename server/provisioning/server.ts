import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SECRET_MASK, maskSecrets } from '../../src/core/log';
import { guardConnections } from './connections';
import { HttpError, clientAddress, isLoopback, limitKey, readJsonObject } from './http';
import { macTagger } from './macTag';
import { PANEL_HEADERS, createPanel, tooManyRequestsText } from './panel/panel';
import { PANEL_PATH } from './panel/pages';
import {
  RequestRate,
  StoredStrikes,
  Strikes,
  type RequestRatePolicy,
  type StrikePolicy,
  type Verdict,
} from './rateLimit';
import {
  StoreLimitError,
  describeConnection,
  isStorageMac,
  openProvisioningStore,
  type DeviceRecord,
  type StoreLimits,
  type StoredPlaylist,
} from './store';
import { BodyError, readDeleted, readKey, readMac, readPlaylist, readPlaylists } from './validate';

// The provisioning server: the device key, playlists and sync endpoints the app calls, the user
// panel, a small admin entry to put playlists on a device, and CORS for the browser build of the
// app. Every endpoint is limited per client address; the store is SQLite or PostgreSQL.

/** Where the store lives when no data directory is given: `.data/provisioning` in the project. */
export const DEFAULT_DATA_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../.data/provisioning',
);

/**
 * The origins of the app: the browser build as `npm start` serves it, and the packaged Android
 * app's WebView.
 */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'https://localhost',
];

export interface PlaylistInput {
  readonly name: string;
  readonly url: string;
}

/** The limits against abuse; each can be set on its own. */
export interface AbuseLimits {
  /** Requests per client address, to every endpoint but the admin entry. */
  readonly requests: RequestRatePolicy;
  /** Devices created (first key requests) per client address. */
  readonly newDevices: StrikePolicy;
  /** Devices created on the whole server, from all addresses together. */
  readonly newDevicesTotal: RequestRatePolicy;
  /** Failed panel sign-ins per MAC. */
  readonly signInPerMac: StrikePolicy;
  /** Failed panel sign-ins per client address. */
  readonly signInPerAddress: StrikePolicy;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  requests: {
    burst: 120,
    perMinute: 120,
    firstBlockMs: 5_000,
    maxBlockMs: 5 * MINUTE,
    memoryMs: 10 * MINUTE,
  },
  newDevices: {
    free: 20,
    firstWaitMs: 2_000,
    maxWaitMs: 10 * MINUTE,
    lockAfter: 200,
    lockMs: HOUR,
    memoryMs: HOUR,
  },
  newDevicesTotal: {
    burst: 600,
    perMinute: 60,
    firstBlockMs: 10_000,
    maxBlockMs: 10 * MINUTE,
    memoryMs: HOUR,
  },
  signInPerMac: {
    free: 5,
    firstWaitMs: 2_000,
    maxWaitMs: 5 * MINUTE,
    lockAfter: 20,
    lockMs: 30 * MINUTE,
    memoryMs: HOUR,
  },
  signInPerAddress: {
    free: 30,
    firstWaitMs: 2_000,
    maxWaitMs: 10 * MINUTE,
    lockAfter: 100,
    lockMs: HOUR,
    memoryMs: HOUR,
  },
};

export interface ProvisioningServerOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Port; 0 (any free port) unless given. */
  port?: number;
  /**
   * Directory of the SQLite store, and of a JSON store file of earlier versions, imported at the
   * first start; {@link DEFAULT_DATA_DIR} unless given.
   */
  dataDir?: string;
  /** A PostgreSQL connection address; the store is then that database instead of SQLite. */
  databaseUrl?: string;
  /**
   * Token of the admin entry (header "Authorization: Bearer <token>"). A random one is made when
   * none is given; the entry answers loopback callers only, whatever the token.
   */
  adminToken?: string;
  /** Playlists a device gets when it first asks for its key (the demo's playlist). */
  defaultPlaylists?: readonly PlaylistInput[];
  /** Largest request body taken, in bytes; 64 KiB unless given. */
  maxBodyBytes?: number;
  /**
   * Origins whose pages may call the device endpoints from a browser: a list of exact origins
   * ({@link DEFAULT_APP_ORIGINS} unless given), or "*" for any page at all. A page of another
   * origin that could read the answers could ask for a known MAC's key with its visitor's browser.
   */
  corsOrigins?: '*' | readonly string[];
  limits?: Partial<StoreLimits>;
  /**
   * The origin users reach the panel at ("https://provisioning.example.com"). An https origin
   * makes cookies Secure and turns on HSTS; the panel takes changes from this origin only. Unless
   * given, the origin is the scheme and Host of each request.
   */
  publicOrigin?: string;
  /**
   * The server runs behind a proxy that appends the client's address to X-Forwarded-For (and
   * sets X-Forwarded-Proto): limits then count that address, not the proxy's.
   */
  trustProxy?: boolean;
  abuse?: Partial<AbuseLimits>;
  /** How long a panel session lasts; 30 minutes unless given. */
  sessionMinutes?: number;
  /**
   * Open connections at most, and per client address (without a proxy); 1024 and 32. When all are
   * open, the longest idle one is closed for a new client.
   */
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * Time for a request's head from the connection's start (5 s), and for the whole request (10 s);
   * looked at every second.
   */
  timeouts?: { readonly headersMs?: number; readonly requestMs?: number };
  /** Milliseconds since 1970; Date.now unless given (tests move it on). */
  now?: () => number;
  /**
   * One line per request (method, path, status, the reply with device keys and passwords
   * masked), and each limit as it starts; no line is longer than 1000 characters.
   */
  log?: (line: string) => void;
}

export interface ProvisioningAdmin {
  /** Replaces a device's playlists; a new device gets a key. Resolves with its key. */
  setPlaylists(mac: string, playlists: readonly PlaylistInput[]): Promise<string>;
  /** A device's key and playlists, or undefined when the server does not know it. */
  device(mac: string): Promise<DeviceRecord | undefined>;
}

export interface ProvisioningServer {
  /** The origin to use as the app's provisioningBaseUrl, e.g. http://127.0.0.1:8787. */
  readonly url: string;
  readonly adminToken: string;
  readonly admin: ProvisioningAdmin;
  /** Where the store is (a file, or the database address without its password). */
  readonly storeWhere: string;
  /** How the log names a MAC. */
  macTag(mac: string): string;
  close(): Promise<void>;
}

const API_PATHS = ['/api_get_device_key.php', '/api_get_playlists.php', '/api_sync_playlists.php'];
const ADMIN_PLAYLISTS_PATH = '/admin/playlists';
const ADMIN_DEVICE_PATH = '/admin/device';

/** How often connections are looked at for their time limits. */
const CHECK_EVERY_MS = 1_000;

/** Longest log line, in characters; a request can make its reply long. */
const MAX_LOG_LINE = 1000;

/** A reply as the request log shows it: device keys masked, passwords masked. */
const loggedReply = (reply: object): string =>
  maskSecrets(
    JSON.stringify(reply, (member, value: unknown) =>
      member === 'device_key' ? SECRET_MASK : value,
    ),
  );

/**
 * MACs whose failed sign-ins the store keeps at most. A MAC locked by 20 failures stays locked
 * through any quiet until its owner signs in; only beyond this many (each address locks at most
 * 5 MACs an hour before it is locked itself: some 200,000 address-hours of attack) do the
 * oldest go. About 100 bytes each.
 */
const MAX_STRIKE_ROWS = 1_000_000;

/** The key of the server-wide limits. */
const ALL = 'all addresses';

const MAC_REFUSED = 'mac_address must be 12 upper-case hexadecimal digits';
const KEY_REFUSED = 'unknown device or wrong device_key';

const toStored = (playlists: readonly PlaylistInput[]): StoredPlaylist[] =>
  playlists.map((p, index) =>
    readPlaylist({ playlist_name: p.name, full_url: p.url }, `playlists[${index}]`),
  );

function tokenMatches(header: string | undefined, token: string): boolean {
  const match = /^Bearer (.+)$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1] as string);
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const retryAfter = (verdict: Verdict): string =>
  verdict.ok ? '0' : String(Math.max(1, Math.ceil(verdict.retryAfterMs / 1000)));

export async function startProvisioningServer(
  options: ProvisioningServerOptions = {},
): Promise<ProvisioningServer> {
  const host = options.host ?? '127.0.0.1';
  const maxBody = options.maxBodyBytes ?? 64 * 1024;
  const adminToken = options.adminToken ?? randomBytes(18).toString('base64url');
  if (adminToken.length < 16) throw new Error('adminToken must be at least 16 characters long');
  const corsOrigins = options.corsOrigins ?? DEFAULT_APP_ORIGINS;
  const defaults = toStored(options.defaultPlaylists ?? []);
  const now = options.now ?? Date.now;
  const write = options.log ?? (() => undefined);
  const log = (line: string) =>
    write(line.length > MAX_LOG_LINE ? `${line.slice(0, MAX_LOG_LINE)}… (cut)` : line);
  const trustProxy = options.trustProxy ?? false;
  const publicOrigin = options.publicOrigin?.replace(/\/+$/, '');
  if (publicOrigin !== undefined && !/^https?:\/\/[^/]+$/.test(publicOrigin)) {
    throw new Error(
      `publicOrigin must be an origin such as https://provisioning.example.com, not ${publicOrigin}`,
    );
  }
  const abuse: AbuseLimits = { ...DEFAULT_ABUSE_LIMITS, ...options.abuse };
  const store = await openProvisioningStore(
    { dataDir: options.dataDir ?? DEFAULT_DATA_DIR, databaseUrl: options.databaseUrl },
    { limits: options.limits, now, log },
  );
  const macTag = macTagger(store.tagSecret);
  /** A MAC's failed sign-ins are kept under a keyed digest: a guessed MAC is not stored. */
  const strikeKey = (mac: string) =>
    createHmac('sha256', store.tagSecret).update(`sign-in:${mac}`).digest('base64url');
  const requests = new RequestRate('requests from', abuse.requests, log);
  const newDevices = new Strikes('new devices from', abuse.newDevices, log);
  const allNewDevices = new RequestRate('new devices on', abuse.newDevicesTotal, log);

  /**
   * Whether the request came over HTTPS: the public origin says so, or, behind a proxy, its
   * X-Forwarded-Proto (the first value: the scheme the client used).
   */
  const overHttps = (req: http.IncomingMessage): boolean => {
    if (publicOrigin) return publicOrigin.startsWith('https://');
    if (!trustProxy) return false;
    const forwarded = req.headers['x-forwarded-proto'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0];
    return first?.trim().toLowerCase() === 'https';
  };

  const panel = createPanel({
    store,
    macTag,
    now,
    sessionMs: (options.sessionMinutes ?? 30) * MINUTE,
    overHttps,
    expectedOrigin: (req) =>
      publicOrigin ?? `${overHttps(req) ? 'https' : 'http'}://${req.headers.host ?? ''}`,
    maxBodyBytes: maxBody,
    failuresPerMac: new StoredStrikes(
      'failed sign-ins for',
      abuse.signInPerMac,
      {
        read: (mac) => store.readStrikes(strikeKey(mac)),
        update: (mac, change) => store.updateStrikes(strikeKey(mac), change),
        prune: (before, keepCount) => store.pruneStrikes(before, keepCount, MAX_STRIKE_ROWS),
      },
      log,
      macTag,
    ),
    failuresPerAddress: new Strikes('failed sign-ins from', abuse.signInPerAddress, log),
    log,
  });

  const cors = (req: http.IncomingMessage): Record<string, string> => {
    if (corsOrigins === '*') return { 'Access-Control-Allow-Origin': '*' };
    const origin = req.headers.origin;
    return origin && corsOrigins.includes(origin)
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : { Vary: 'Origin' };
  };

  async function api(
    pathname: string,
    body: Record<string, unknown>,
    client: string,
  ): Promise<object> {
    const mac = readMac(body);
    switch (pathname) {
      case '/api_get_device_key.php': {
        if (!isStorageMac(mac)) return { ok: false, error: MAC_REFUSED };
        // Making new devices is what an enumeration does. While it is held back, every MAC gets
        // the same refusal, known or not, before the store is asked: an answer that differed
        // would tell which MACs exist, at the rate of requests.
        const at = now();
        const byAddress = newDevices.check(client, at);
        const verdict = byAddress.ok ? allNewDevices.check(ALL, at) : byAddress;
        if (!verdict.ok) {
          throw new HttpError(429, `too many new devices; try again in ${retryAfter(verdict)} s`, {
            'Retry-After': retryAfter(verdict),
          });
        }
        const { deviceKey, created } = await store.deviceKey(mac, defaults);
        if (created) {
          newDevices.strike(client, now());
          allNewDevices.take(ALL, now());
        }
        return { ok: true, device_key: deviceKey };
      }
      case '/api_get_playlists.php': {
        const key = readKey(body);
        const device = await store.device(mac);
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

  async function admin(
    req: http.IncomingMessage,
    pathname: string,
    address: string,
  ): Promise<object> {
    // Loopback both ways: the connection, and behind a proxy the client it speaks for, so that
    // neither a request through the proxy nor a forged X-Forwarded-For gets in.
    const loopback = isLoopback(req.socket.remoteAddress) && isLoopback(address);
    if (!loopback || !tokenMatches(req.headers.authorization, adminToken)) {
      throw new HttpError(403, 'admin entry needs a loopback caller and the admin token');
    }
    const body = await readJsonObject(req, maxBody);
    const mac = readMac(body);
    if (!isStorageMac(mac)) throw new HttpError(400, MAC_REFUSED);
    if (pathname === ADMIN_DEVICE_PATH) {
      const device = await store.device(mac);
      return device ? { ok: true, ...device } : { ok: false, error: 'unknown device' };
    }
    const playlists = readPlaylists(body, store.limits.maxPlaylistsPerDevice);
    const device = await store.setPlaylists(mac, playlists);
    return { ok: true, device_key: device.device_key };
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
    // Behind a proxy the socket's address is the proxy's; the request's own is the client's.
    const address = clientAddress(req, trustProxy);
    const client = limitKey(address);
    const isAdmin = pathname === ADMIN_PLAYLISTS_PATH || pathname === ADMIN_DEVICE_PATH;
    const isPanel = pathname === PANEL_PATH || pathname.startsWith(`${PANEL_PATH}/`);
    if (!isAdmin) {
      const verdict = requests.take(client, now());
      if (!verdict.ok) {
        const text = isPanel
          ? tooManyRequestsText(req, retryAfter(verdict))
          : JSON.stringify({
              ok: false,
              error: `too many requests; try again in ${retryAfter(verdict)} s`,
            });
        res.writeHead(429, {
          ...(isPanel ? PANEL_HEADERS : cors(req)),
          'Content-Type': isPanel ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8',
          'Retry-After': retryAfter(verdict),
          'Content-Length': String(Buffer.byteLength(text)),
          'Cache-Control': 'no-store',
          Connection: 'close',
        });
        res.end(text);
        log(`[PROVISIONING] ${address} ${req.method} ${pathname} 429`);
        return;
      }
    }
    if (isPanel) {
      const status = await panel(req, res, pathname, client);
      log(`[PROVISIONING] ${address} ${req.method} ${pathname} ${status}`);
      return;
    }
    if (pathname === '/') {
      res.writeHead(303, { ...PANEL_HEADERS, Location: PANEL_PATH, 'Content-Length': '0' });
      res.end();
      return;
    }
    const isApi = API_PATHS.includes(pathname);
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
        ? await api(pathname, await readJsonObject(req, maxBody), client)
        : await admin(req, pathname, address);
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
      if (status === 500) log(`[PROVISIONING] error: ${maskSecrets(String(error))}`);
      reply = { ok: false, error: message };
    }
    const text = JSON.stringify(reply);
    res.writeHead(status, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(text)),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(text);
    log(`[PROVISIONING] ${address} ${req.method} ${pathname} ${status} ${loggedReply(reply)}`);
  }

  const timeouts = { headersMs: 5_000, requestMs: 10_000, ...options.timeouts };
  const server = http.createServer(
    // Node looks for heads and bodies over their time every 30 s unless told otherwise.
    { connectionsCheckingInterval: CHECK_EVERY_MS },
    (req, res) => {
      if (overHttps(req)) res.setHeader('Strict-Transport-Security', 'max-age=31536000');
      handle(req, res).catch((error: unknown) => {
        log(`[PROVISIONING] error: ${maskSecrets(String(error))}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    },
  );
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.requestMs;
  server.keepAliveTimeout = 2_000;
  server.maxHeadersCount = 64;
  server.maxRequestsPerSocket = 100;
  const stopGuard = guardConnections(server, {
    max: options.maxConnections ?? 1024,
    // Without a proxy, one address may not hold every connection.
    perAddress: trustProxy ? undefined : (options.maxConnectionsPerAddress ?? 32),
    firstRequestMs: timeouts.headersMs,
    checkEveryMs: CHECK_EVERY_MS,
    keyOf: (socket) => limitKey((socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '')),
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // A long queue of connections not yet taken: in a flood of connections a device's would
      // otherwise be dropped, and its system tries again only a second later.
      server.listen({ port: options.port ?? 0, host, backlog: 4096 }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    adminToken,
    macTag,
    storeWhere: options.databaseUrl ? describeConnection(options.databaseUrl) : store.where,
    admin: {
      async setPlaylists(mac, playlists) {
        if (!isStorageMac(mac)) throw new Error(MAC_REFUSED);
        return (await store.setPlaylists(mac, toStored(playlists))).device_key;
      },
      device: (mac) => store.device(mac),
    },
    async close() {
      stopGuard();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.close();
    },
  };
}
