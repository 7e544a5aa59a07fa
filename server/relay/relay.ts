import { randomBytes, timingSafeEqual } from 'node:crypto';
import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type LookupFunction } from 'node:net';

// The relay of the browser build.
//
// Why it exists: IPTV providers send no CORS headers, so a page cannot read their player-API
// answers, and a player library cannot fetch their streams. `npm start` runs this relay on
// 127.0.0.1; the app it serves fetches provider addresses through it (the Android host has no
// such limit and no relay).
//
// What it refuses, so that it never becomes an open proxy for other pages in the browser:
// - any method but GET (OPTIONS preflights are answered here, never forwarded): 405;
// - a request whose Origin is not the app's own origin, or without one: 403;
// - a request without the token the app gets when it is served: 403;
// - a target that is not an http or https address: 400;
// - a target whose host name resolves to a loopback, private, link-local, shared, multicast or
//   reserved address, or to an IPv6 form that carries one (IPv4-compatible, mapped and translated
//   forms, 6to4 of such an address, Teredo, site-local, local NAT64), unless it is the local demo
//   provider's origin: 403 (the address checked is
//   the one connected to, so a name cannot change its answer in between; redirects are followed
//   here, at most 5, and each is checked the same way);
// - an answer longer than the body limit (cut, or 502 when its length says so up front), a
//   target that sends no head within the head limit or stalls longer than the idle limit (504
//   or cut), and more relayed requests at once than the connection limit (503).
// Its log lines name the target's origin only: stream addresses carry the password in their path
// (a playlist's in its first segment, "/<token>.m3u") and player-API addresses in their query.

export interface RelayOptions {
  /** The app's origin ("http://127.0.0.1:5173"); no other page may use the relay. */
  appOrigin: string;
  /** Port on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The token the app must present; a random one when absent. */
  token?: string;
  /** Origins on loopback or private addresses that may still be reached (the demo provider). */
  allowedLocalOrigins?: readonly string[];
  /** Largest answer relayed, in bytes (default 4 GiB: a film). */
  maxBodyBytes?: number;
  /** Longest wait for the target's answer head, in ms (default 20 s). */
  headTimeoutMs?: number;
  /** Longest pause in the target's body, in ms (default 30 s). */
  idleTimeoutMs?: number;
  /** Longest relayed request, in ms (default 4 h: a film watched to its end). */
  maxDurationMs?: number;
  /** Relayed requests at once (default 32). */
  maxConnections?: number;
  /** One line per request; never given a password. */
  log?: (line: string) => void;
  /** Host name resolution (tests give their own). */
  resolve?: (hostname: string) => Promise<Array<{ address: string; family: number }>>;
}

export interface Relay {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly token: string;
  /** The relayed address of a target, for the app (token included). */
  addressOf(target: string): string;
  close(): Promise<void>;
}

const MAX_REDIRECTS = 5;
/** Answer header naming the address that answered (after the redirects the relay followed). */
const FINAL_URL_HEADER = 'x-relay-url';
/** Request headers passed on to the target; everything else (cookies ...) stays here. */
const FORWARDED_REQUEST = ['range', 'accept', 'if-range'];
/** Answer headers passed back to the page. */
const FORWARDED_ANSWER = [
  'content-type',
  // Not asked for (no accept-encoding goes out), but passed on when a target encodes anyway.
  'content-encoding',
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];

const blocked = new net.BlockList();
for (const [subnet, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(subnet, prefix, 'ipv4');
}
for (const [subnet, prefix] of [
  // IPv4-compatible (with :: and ::1), and the translated form ::ffff:0:a.b.c.d.
  ['::', 96],
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  // Teredo: the IPv4 address it reaches cannot be checked.
  ['2001::', 32],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(subnet, prefix, 'ipv6');
}

/** The eight 16-bit words of an IPv6 address (net.isIP says it is one). */
function ipv6Words(address: string): number[] {
  let text = address.replace(/%.*$/, '');
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((w) => parseInt(w, 16)) : []);
  const left = part(head);
  const right = part(tail);
  return tail === undefined
    ? left
    : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

const ipv4Of = (high: number, low: number): string =>
  [high >> 8, high & 255, low >> 8, low & 255].join('.');

/** True for an address the relay never connects to on its own (loopback, private ...). */
export function isLocalAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const w = ipv6Words(address);
  // An IPv4 address inside: mapped (::ffff:a.b.c.d) and 6to4 (2002:aabb:ccdd::/48) reach it.
  if (w.slice(0, 5).every((x) => x === 0) && w[5] === 0xffff) {
    return blocked.check(ipv4Of(w[6]!, w[7]!), 'ipv4');
  }
  if (w[0] === 0x2002 && blocked.check(ipv4Of(w[1]!, w[2]!), 'ipv4')) return true;
  return blocked.check(address, 'ipv6');
}

/** The target as the log shows it: its origin only (a path or query can hold a secret). */
const logTarget = (target: URL): string => `${target.protocol}//${target.host}`;

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameSecret(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startRelay(options: RelayOptions): Promise<Relay> {
  const appOrigin = new URL(options.appOrigin).origin;
  const token = options.token ?? randomBytes(24).toString('base64url');
  const allowedLocal = new Set((options.allowedLocalOrigins ?? []).map((o) => new URL(o).origin));
  const maxBody = options.maxBodyBytes ?? 4 * 1024 ** 3;
  const headTimeoutMs = options.headTimeoutMs ?? 20_000;
  const idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
  const maxDurationMs = options.maxDurationMs ?? 4 * 3_600_000;
  const maxConnections = options.maxConnections ?? 32;
  const log = options.log ?? ((line: string) => console.log(line));
  const resolve =
    options.resolve ?? ((hostname: string) => dns.lookup(hostname, { all: true, verbatim: true }));
  let active = 0;
  const sockets = new Set<net.Socket>();

  /** Checks a target and picks the address to connect to. */
  const check = async (raw: string): Promise<{ target: URL; address: string; family: number }> => {
    let target: URL;
    try {
      target = new URL(raw);
    } catch {
      throw new Refusal(400, 'not an address');
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      throw new Refusal(400, `scheme ${target.protocol} refused`);
    }
    if (target.username || target.password) throw new Refusal(400, 'credentials in the host part');
    const hostname = target.hostname.replace(/^\[|\]$/g, '');
    let addresses: Array<{ address: string; family: number }>;
    try {
      addresses = net.isIP(hostname)
        ? [{ address: hostname, family: net.isIP(hostname) }]
        : await resolve(hostname);
    } catch {
      throw new Refusal(502, 'host name not found');
    }
    const first = addresses[0];
    if (!first) throw new Refusal(502, 'host name not found');
    if (!allowedLocal.has(target.origin) && addresses.some((a) => isLocalAddress(a.address))) {
      throw new Refusal(403, 'local or private address refused');
    }
    return { target, address: first.address, family: first.family };
  };

  const open = (
    checked: { target: URL; address: string; family: number },
    headers: http.OutgoingHttpHeaders,
  ): { request: http.ClientRequest; answer: Promise<http.IncomingMessage> } => {
    const { target, address, family } = checked;
    // Connect to the address that was checked, whatever the name resolves to by now. The answer
    // comes on a later tick, as from a real lookup: a connect that fails at once (ENETUNREACH,
    // EPERM) then fails after the request listens for its errors, not before.
    const lookup: LookupFunction = (_host, opts, callback) => {
      process.nextTick(() => {
        if ((opts as { all?: boolean }).all) {
          (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(
            null,
            [{ address, family }],
          );
        } else callback(null, address, family);
      });
    };
    const client = target.protocol === 'https:' ? https : http;
    const request = client.request(target, { method: 'GET', headers, lookup });
    const answer = new Promise<http.IncomingMessage>((resolveAnswer, reject) => {
      const timer = setTimeout(() => {
        request.destroy();
        reject(new Refusal(504, `no answer within ${headTimeoutMs} ms`));
      }, headTimeoutMs);
      request.once('response', (res) => {
        clearTimeout(timer);
        resolveAnswer(res);
      });
      request.once('error', (error) => {
        clearTimeout(timer);
        reject(
          new Refusal(
            502,
            `target unreachable (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
          ),
        );
      });
    });
    request.end();
    return { request, answer };
  };

  const corsHeaders = {
    'access-control-allow-origin': appOrigin,
    'access-control-expose-headers': `content-length, content-range, content-type, ${FINAL_URL_HEADER}`,
    vary: 'Origin',
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://relay');
    const origin = req.headers.origin;
    if (origin !== appOrigin) throw new Refusal(403, 'origin refused');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...corsHeaders,
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'range, accept',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    if (req.method !== 'GET') throw new Refusal(405, `method ${req.method} refused`);
    if (url.pathname !== '/relay') throw new Refusal(404, 'unknown path');
    if (!sameSecret(url.searchParams.get('token') ?? '', token)) {
      throw new Refusal(403, 'token refused');
    }
    if (active >= maxConnections) throw new Refusal(503, 'too many relayed requests');
    active += 1;
    try {
      await relay(req, res, url.searchParams.get('url') ?? '');
    } finally {
      active -= 1;
    }
  };

  const relay = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    raw: string,
  ): Promise<void> => {
    const headers: http.OutgoingHttpHeaders = { 'user-agent': 'IPTV-App' };
    for (const name of FORWARDED_REQUEST) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    let checked = await check(raw);
    let opened = open(checked, headers);
    let answer = await opened.answer;
    for (
      let hop = 0;
      answer.statusCode && answer.statusCode >= 300 && answer.statusCode < 400;
      hop += 1
    ) {
      const location = answer.headers.location;
      answer.resume();
      opened.request.destroy();
      if (!location) break;
      if (hop >= MAX_REDIRECTS) throw new Refusal(502, 'too many redirects');
      checked = await check(new URL(location, checked.target).href);
      opened = open(checked, headers);
      answer = await opened.answer;
    }
    const length = Number(answer.headers['content-length'] ?? NaN);
    if (length > maxBody) {
      opened.request.destroy();
      throw new Refusal(502, `answer of ${length} bytes is over the limit`);
    }
    // The address that answered, after redirects: a playlist's relative segment addresses are
    // resolved against it by the page.
    const out: http.OutgoingHttpHeaders = {
      ...corsHeaders,
      [FINAL_URL_HEADER]: checked.target.href,
    };
    for (const name of FORWARDED_ANSWER) {
      const value = answer.headers[name];
      if (value !== undefined) out[name] = value;
    }
    res.writeHead(answer.statusCode ?? 502, out);
    const started = Date.now();
    let sent = 0;
    await new Promise<void>((done) => {
      let idle: NodeJS.Timeout | undefined;
      const stop = (why: string | null): void => {
        clearTimeout(idle);
        clearTimeout(whole);
        if (why) log(`[RELAY] cut ${logTarget(checked.target)}: ${why}`);
        opened.request.destroy();
        res.destroy();
        done();
      };
      const restartIdle = (): void => {
        clearTimeout(idle);
        idle = setTimeout(() => stop(`no data for ${idleTimeoutMs} ms`), idleTimeoutMs);
      };
      const whole = setTimeout(() => stop(`longer than ${maxDurationMs} ms`), maxDurationMs);
      restartIdle();
      answer.on('data', (chunk: Buffer) => {
        sent += chunk.byteLength;
        if (sent > maxBody) {
          stop(`over ${maxBody} bytes`);
          return;
        }
        restartIdle();
        if (!res.write(chunk)) {
          answer.pause();
          res.once('drain', () => answer.resume());
        }
      });
      answer.once('end', () => {
        clearTimeout(idle);
        clearTimeout(whole);
        res.end(() => done());
      });
      answer.once('error', () => stop('target broke off'));
      res.once('close', () => {
        if (!res.writableFinished) stop(null);
      });
    });
    log(
      `[RELAY] GET ${logTarget(checked.target)} -> ${answer.statusCode} (${sent} bytes, ${Date.now() - started} ms)`,
    );
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const refusal =
        error instanceof Refusal ? error : new Refusal(502, (error as Error)?.message ?? 'error');
      log(`[RELAY] refused ${req.method} (${refusal.status}): ${refusal.message}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const cors = req.headers.origin === appOrigin ? corsHeaders : {};
      res.writeHead(refusal.status, { 'content-type': 'text/plain', ...cors });
      res.end(refusal.message);
    });
  });
  server.maxConnections = maxConnections * 2;
  server.headersTimeout = 10_000;
  server.requestTimeout = 10_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    token,
    addressOf: (target) =>
      `${url}/relay?token=${encodeURIComponent(token)}&url=${encodeURIComponent(target)}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}
