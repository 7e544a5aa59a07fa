import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import {
  generateCatalogue,
  phpJson,
  type CatalogueBodies,
  type CatalogueOptions,
} from './catalogue';
import {
  guideChannelsOf,
  shortEpg,
  xmltvPieces,
  type GuideChannel,
  type GuideOptions,
} from './guide';
import { answerMedia, answerTimeshift, seriesInfo, vodInfo } from './media';

// A fake Xtream provider on 127.0.0.1 for tests, the benchmark and the demo. It answers the
// player API's category and stream actions from a generated catalogue, the account request
// without action and the film and series info requests, plays every stream address it lists
// (media.ts), and plays scripted faults per attempt. Everything it holds is bounded: the
// connections it accepts, the requests it remembers and the time a fault keeps a request open.

/** A fault played instead of the normal answer. */
export type Fault =
  /** Any status, with an optional body (not read by a correct client). */
  | { kind: 'status'; status: number; body?: string }
  /** The head never comes; the connection stays open until the client leaves or the server closes. */
  | { kind: 'hang' }
  /** The head (with the full length) and half the body, then the connection is cut. */
  | { kind: 'cut' }
  /** The head (with the full length) and half the body, then silence until the hold limit. */
  | { kind: 'stall' }
  /** A 200 whose body holds bytes that are not UTF-8. */
  | { kind: 'invalidUtf8' }
  /** A 200 with an empty body. */
  | { kind: 'empty' }
  /** A 200 with this body instead of the catalogue's. */
  | { kind: 'body'; body: string | Uint8Array }
  /** The normal answer, its head sent after this many ms. */
  | { kind: 'delay'; ms: number };

export interface FaultContext {
  /** The "action" parameter ("" for the account request; "media" for streams and images). */
  action: string;
  /** The request's path ("/player_api.php", "/movie/demo/demo/1.mp4", ...). */
  path: string;
  /** 1 for the first request of this action, 2 for the second, and so on. */
  attempt: number;
  username: string;
  password: string;
}

export type FaultScript = (context: FaultContext) => Fault | undefined;

export interface FakeXtreamOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Accepted user names and their passwords; default { demo: "demo" }. */
  users?: Readonly<Record<string, string>>;
  /** The catalogue to serve: generated from these options, or given as bodies. */
  catalogue?: CatalogueOptions | CatalogueBodies;
  /** Faults per request. */
  faults?: FaultScript;
  /** Send answers gzip-encoded to clients that accept gzip (default true). */
  gzip?: boolean;
  /** Allow every page origin (CORS), as no real provider does (default true). */
  cors?: boolean;
  /** Longest time a hanging or delayed request is kept open, in ms (default 120,000). */
  maxHoldMs?: number;
  /**
   * Send the player API's bodies (and the part a cut or stalled one gets) in pieces of this many
   * bytes, each once the one before has gone out, as a slow link delivers them (default: at once).
   */
  pieceBytes?: number;
  /** The programme guide (xmltv.php, get_short_epg); its quirks follow the catalogue's. */
  guide?: GuideOptions;
  /** The guide's XMLTV text as given, instead of a generated one (xmltv.php). */
  guideText?: string | Uint8Array;
  /** The zone the account answer names (default "Europe/Berlin"); its clock follows it. */
  timezone?: string;
  /**
   * Generate the guide once, at the start, and keep it (and its gzip form) for every request:
   * a benchmark's large guide is then sent as fast as a real provider's file.
   */
  cacheGuide?: boolean;
}

export interface RecordedRequest {
  path: string;
  action: string;
  username: string;
  password: string;
  headers: http.IncomingHttpHeaders;
}

export interface FakeXtreamProvider {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  /** A get.php playlist address for these credentials (default the demo account). */
  getPhpUrl(username?: string, password?: string): string;
  /** The requests received so far, oldest first (the last 10,000). */
  readonly requests: readonly RecordedRequest[];
  /** Number of requests received per action. */
  count(action: string): number;
  /** The plain body the provider sends for an action (shared, not a copy). */
  answerBody(action: string): Uint8Array | undefined;
  /** Replaces the fault script. */
  setFaults(faults: FaultScript | undefined): void;
  /** Serves a catalogue generated anew from these options (the ones given at start, changed). */
  setCatalogue(changes: CatalogueOptions): void;
  close(): Promise<void>;
}

const MAX_CONNECTIONS = 256;

/** "YYYY-MM-DD hh:mm:ss" of `ms` on the wall clocks of `timezone`, as panels write time_now. */
function wallClock(ms: number, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: timezone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}
const MAX_RECORDED = 10_000;

interface Body {
  plain: Buffer;
  gzipped?: Buffer;
}

function isBodies(value: FakeXtreamOptions['catalogue']): value is CatalogueBodies {
  return typeof (value as CatalogueBodies | undefined)?.get_live_streams === 'string';
}

export async function startFakeXtreamProvider(
  options: FakeXtreamOptions = {},
): Promise<FakeXtreamProvider> {
  const users = options.users ?? { demo: 'demo' };
  const useGzip = options.gzip ?? true;
  const maxHoldMs = options.maxHoldMs ?? 120_000;
  const pieceBytes = Math.max(1, Math.floor(options.pieceBytes ?? Infinity));

  /** Writes `data` (in pieces, where asked), then runs `then`; stops when the response is gone. */
  const writeOut = (res: http.ServerResponse, data: Uint8Array, then: () => void): void => {
    let at = 0;
    const step = (): void => {
      if (res.destroyed) return;
      if (at >= data.byteLength) return then();
      const piece = data.subarray(at, Math.min(data.byteLength, at + pieceBytes));
      at += piece.byteLength;
      res.write(piece, () => void setImmediate(step));
    };
    step();
  };
  const timezone = options.timezone ?? 'Europe/Berlin';
  let guideChannels: GuideChannel[] = [];
  let kept: { plain: Buffer; gzipped: Buffer } | undefined;
  const guideOptions = (): GuideOptions => ({
    quirks: isBodies(options.catalogue) ? true : (options.catalogue?.quirks ?? true),
    ...options.guide,
  });
  let faults = options.faults;
  // Filled once the port is known: generated posters point at this provider.
  const bodies = new Map<string, Body>();
  const requests: RecordedRequest[] = [];
  const counts = new Map<string, number>();
  const sockets = new Set<Socket>();
  const holds = new Set<NodeJS.Timeout>();
  let port = 0;

  const hold = (ms: number, then: () => void): void => {
    const timer = setTimeout(
      () => {
        holds.delete(timer);
        then();
      },
      Math.min(ms, maxHoldMs),
    );
    holds.add(timer);
  };

  const send = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    status: number,
    body: Body,
  ): void => {
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    let data = body.plain;
    if (useGzip && acceptsGzip && data.byteLength > 0) {
      body.gzipped ??= zlib.gzipSync(body.plain, { level: 1 });
      data = body.gzipped;
      res.setHeader('content-encoding', 'gzip');
    }
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': data.byteLength,
    });
    if (pieceBytes === Infinity) res.end(data);
    else writeOut(res, data, () => res.end());
  };

  /** The guide as it is asked for: gzip-encoded for clients that accept gzip; `cut` ends it early. */
  const sendGuide = (req: http.IncomingMessage, res: http.ServerResponse, cut: boolean): void => {
    const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const given = options.guideText;
    if (kept && !cut) {
      const zipped = useGzip && acceptsGzip;
      res.writeHead(200, {
        'content-type': 'application/xml; charset=utf-8',
        'content-length': zipped ? kept.gzipped.byteLength : kept.plain.byteLength,
        ...(zipped ? { 'content-encoding': 'gzip' } : {}),
      });
      res.end(zipped ? kept.gzipped : kept.plain);
      return;
    }
    const pieces: Iterable<string | Uint8Array> =
      given !== undefined ? [given] : xmltvPieces(guideChannels, guideOptions());
    const source = Readable.from(
      (function* () {
        let sent = 0;
        for (const piece of pieces) {
          const bytes = typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece);
          if (cut && sent > 0) return;
          sent += bytes.byteLength;
          yield cut ? bytes.subarray(0, Math.floor(bytes.byteLength / 2)) : bytes;
        }
      })(),
    );
    const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/xml; charset=utf-8' };
    if (useGzip && acceptsGzip) headers['content-encoding'] = 'gzip';
    res.writeHead(200, headers);
    const body = useGzip && acceptsGzip ? source.pipe(zlib.createGzip({ level: 1 })) : source;
    body.pipe(res);
    res.once('close', () => source.destroy());
  };

  const answer = (
    action: string,
    username: string,
    password: string,
    params: URLSearchParams,
  ): Body => {
    if (users[username] === undefined || users[username] !== password) {
      return { plain: Buffer.from(phpJson({ user_info: { auth: 0 } })) };
    }
    if (action === '') return { plain: Buffer.from(phpJson(accountInfo(username, password))) };
    if (action === 'get_vod_info') {
      return { plain: Buffer.from(vodInfo(params.get('vod_id') ?? '', imageBase, generated)) };
    }
    if (action === 'get_short_epg') {
      const channel = guideChannels.find((c) => c.streamId === params.get('stream_id'));
      const limit = Number(params.get('limit') ?? 4);
      return {
        plain: Buffer.from(
          phpJson(
            shortEpg(channel, Number.isFinite(limit) ? limit : 4, Date.now(), guideOptions()),
          ),
        ),
      };
    }
    if (action === 'get_series_info') {
      return { plain: Buffer.from(seriesInfo(params.get('series_id') ?? '', imageBase)) };
    }
    return bodies.get(action) ?? { plain: Buffer.from('[]') };
  };

  const accountInfo = (username: string, password: string): unknown => {
    const now = Math.floor(Date.now() / 1000);
    return {
      user_info: {
        username,
        password,
        message: '',
        auth: 1,
        status: 'Active',
        exp_date: String(now + 365 * 86_400),
        is_trial: '0',
        active_cons: '0',
        created_at: String(now - 30 * 86_400),
        max_connections: '1',
        allowed_output_formats: ['m3u8', 'ts'],
      },
      server_info: {
        url: '127.0.0.1',
        port: String(port),
        https_port: '',
        server_protocol: 'http',
        timezone,
        timestamp_now: now,
        time_now: wallClock(now * 1000, timezone),
      },
    };
  };

  const server = http.createServer((req, res) => {
    if (options.cors ?? true) res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET',
        'access-control-allow-headers': 'accept, content-type',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const action = url.searchParams.get('action') ?? '';
    const username = url.searchParams.get('username') ?? '';
    const password = url.searchParams.get('password') ?? '';
    requests.push({ path: url.pathname, action, username, password, headers: req.headers });
    if (requests.length > MAX_RECORDED) requests.shift();
    if (req.method === 'GET' && url.pathname === '/xmltv.php') {
      const attempt = (counts.get('xmltv') ?? 0) + 1;
      counts.set('xmltv', attempt);
      const fault = faults?.({ action: 'xmltv', path: url.pathname, attempt, username, password });
      if (users[username] === undefined || users[username] !== password) {
        res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
      } else if (fault?.kind === 'status') {
        res.writeHead(fault.status, { 'content-type': 'text/plain' });
        res.end(fault.body ?? `Error ${fault.status}`);
      } else if (fault?.kind === 'body') {
        res.writeHead(200, { 'content-type': 'application/xml' });
        res.end(fault.body);
      } else if (fault?.kind === 'cut') {
        sendGuide(req, res, true);
      } else {
        sendGuide(req, res, false);
      }
      return;
    }
    if (
      (req.method === 'GET' || req.method === 'HEAD') &&
      answerTimeshift(req, res, url.pathname, url.searchParams, users)
    ) {
      return;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname !== '/player_api.php') {
      const attempt = (counts.get('media') ?? 0) + 1;
      counts.set('media', attempt);
      const fault = faults?.({ action: 'media', path: url.pathname, attempt, username, password });
      if (fault?.kind === 'status') {
        res.writeHead(fault.status, { 'content-type': 'text/plain' });
        res.end(fault.body ?? `Error ${fault.status}`);
        return;
      }
      if (answerMedia(req, res, url.pathname, users)) return;
    }
    if (req.method !== 'GET' || url.pathname !== '/player_api.php') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    const attempt = (counts.get(action) ?? 0) + 1;
    counts.set(action, attempt);
    const fault = faults?.({ action, path: url.pathname, attempt, username, password });
    const normal = (): Body => answer(action, username, password, url.searchParams);
    switch (fault?.kind) {
      case undefined:
        send(req, res, 200, normal());
        return;
      case 'status':
        send(req, res, fault.status, { plain: Buffer.from(fault.body ?? `Error ${fault.status}`) });
        return;
      case 'hang':
        hold(maxHoldMs, () => req.socket.destroy());
        return;
      case 'delay':
        hold(fault.ms, () => {
          if (!res.destroyed) send(req, res, 200, normal());
        });
        return;
      case 'cut': {
        const data = normal().plain;
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': data.byteLength,
        });
        writeOut(res, data.subarray(0, Math.floor(data.byteLength / 2)), () =>
          req.socket.destroy(),
        );
        return;
      }
      case 'stall': {
        const data = normal().plain;
        res.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': data.byteLength,
        });
        writeOut(res, data.subarray(0, Math.floor(data.byteLength / 2)), () => undefined);
        hold(maxHoldMs, () => req.socket.destroy());
        return;
      }
      case 'invalidUtf8':
        send(req, res, 200, {
          plain: Buffer.concat([
            Buffer.from('["ab'),
            Buffer.from([0xc3, 0x28, 0xff]),
            Buffer.from('"]'),
          ]),
        });
        return;
      case 'empty':
        send(req, res, 200, { plain: Buffer.alloc(0) });
        return;
      case 'body':
        send(req, res, 200, {
          plain: typeof fault.body === 'string' ? Buffer.from(fault.body) : Buffer.from(fault.body),
        });
        return;
    }
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  const imageBase = `${base}/images`;
  const generated = isBodies(options.catalogue) ? {} : (options.catalogue ?? {});
  const source = isBodies(options.catalogue)
    ? options.catalogue
    : generateCatalogue({ imageBase, ...options.catalogue });
  const serve = (catalogue: CatalogueBodies): void => {
    for (const [action, text] of Object.entries(catalogue)) {
      bodies.set(action, { plain: Buffer.from(text, 'utf8') });
    }
  };
  serve(source);
  guideChannels = guideChannelsOf(source.get_live_streams, guideOptions().quirks);
  if (options.cacheGuide) {
    const plain = Buffer.concat(
      [...xmltvPieces(guideChannels, guideOptions())].map((piece) => Buffer.from(piece)),
    );
    kept = { plain, gzipped: zlib.gzipSync(plain, { level: 1 }) };
  }

  return {
    url: base,
    port,
    getPhpUrl(username = 'demo', password = 'demo') {
      const q = encodeURIComponent;
      return `${base}/get.php?username=${q(username)}&password=${q(password)}&type=m3u_plus&output=ts`;
    },
    requests,
    count: (action) => counts.get(action) ?? 0,
    answerBody: (action) => bodies.get(action)?.plain,
    setFaults(next) {
      faults = next;
    },
    setCatalogue(changes) {
      serve(generateCatalogue({ imageBase, ...generated, ...changes }));
    },
    close() {
      for (const timer of holds) clearTimeout(timer);
      holds.clear();
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
