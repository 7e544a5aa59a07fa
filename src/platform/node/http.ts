/*
 * Sends requests through keep-alive agents and gives each response's body out once, whole or piece
 * by piece, decoding gzip and deflate. `send` resolves as soon as the head arrives; from then on
 * the response object enforces the stall and size limits and reports cut connections. A request
 * stays in the client's `live` set until its body is finished, failed or discarded, which is how a
 * forced close finds it. Callers therefore have to read or discard every response. Failures before
 * the head reject `send`, later ones reject the read.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';

// HTTP over node:http. One client owns its own agents (its connection pool), so closing it
// forcibly cuts exactly its own connections.

const CUT_BODY = 'Connection closed before the full body arrived';

class NodeHttpResponse implements HttpResponse {
  /**
   * Set by the first read and by `discard`; any later read is rejected, since the stream can be
   * drained only once.
   */
  private consumed = false;

  constructor(
    private readonly message: http.IncomingMessage,
    private readonly finish: () => void,
    /** Longest pause between two pieces of the body, in ms; none when undefined. */
    private readonly stallMs: number | undefined,
    private readonly host: string,
    /** Most decoded bytes accepted; none when undefined. */
    private readonly maxBytes: number | undefined,
  ) {}

  get status(): number {
    return this.message.statusCode ?? 0;
  }

  header(name: string): string | null {
    // Node stores header names in lower case, hence the lookup; a header it keeps as a list is
    // joined into one string.
    const value = this.message.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  bytes(): Promise<Uint8Array> {
    return this.readBody() as Promise<Uint8Array>;
  }

  read(take: (piece: Uint8Array) => void): Promise<number> {
    return this.readBody(take) as Promise<number>;
  }

  /**
   * Reads the body: whole, or with `take`, each decoded piece handed to it as it comes, and
   * then only the body's length.
   */
  private readBody(take?: (piece: Uint8Array) => void): Promise<Uint8Array | number> {
    if (this.consumed) return Promise.reject(new Error('Response body already read'));
    this.consumed = true;
    const message = this.message;
    const encoding = (this.header('content-encoding') ?? '').trim().toLowerCase();
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.createGunzip()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : undefined;
    // With a known length and no decoding, the body is read straight into its final buffer:
    // one copy of the data, never a list of chunks and a joined copy side by side.
    const length = this.header('content-length');
    // -1 stands for no usable length. The pattern is stricter than `Number`, which would also take
    // `1e3` as 1000.
    const declared = length !== null && /^\s*\d+\s*$/.test(length) ? Number(length) : -1;
    // With a decoder, Content-Length counts compressed bytes, so it can neither size the buffer
    // nor check the decoded total.
    const exact = !decoder && Number.isSafeInteger(declared) ? declared : -1;
    const maxBytes = this.maxBytes ?? Infinity;
    // A declared length over the limit is refused before anything is allocated or read.
    if (exact > maxBytes) {
      this.discard();
      return Promise.reject(new HttpBodyTooLargeError(maxBytes));
    }

    return new Promise<Uint8Array | number>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      // `allocUnsafe` leaves old memory in the buffer, so `succeed` returns only the first `total`
      // bytes, the ones really written.
      const target = exact >= 0 && !take ? Buffer.allocUnsafe(exact) : undefined;
      let settled = false;
      // The stall limit: restarted by every piece of the body that arrives from the network.
      let stall: NodeJS.Timeout | undefined;
      const stallMs = this.stallMs;
      const arrived = (): void => {
        if (stallMs === undefined || settled) return;
        clearTimeout(stall);
        stall = setTimeout(
          () => fail(new HttpTimeoutError(`No body data for ${stallMs} ms: ${this.host}`)),
          stallMs,
        );
      };
      // `settled` is set before the streams are destroyed, because destroying them raises further
      // events that call `fail` again; the first error is the one reported. Destroying the message
      // also gives up its connection, which still has unread data on it.
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        message.destroy();
        decoder?.destroy();
        this.finish();
        reject(error);
      };
      const succeed = (): void => {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        this.finish();
        if (take) resolve(total);
        else if (target) resolve(total === target.byteLength ? target : target.subarray(0, total));
        else resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total));
      };
      // Both checks come before the piece is stored or handed on. With a limit of 1000 and 900
      // bytes taken, a piece of 100 is accepted and one of 101 fails the read. `total` is also the
      // write position in `target`, so it moves only after the copy.
      const collect = (chunk: Buffer): void => {
        if (settled) return;
        if (total + chunk.byteLength > maxBytes) {
          fail(new HttpBodyTooLargeError(maxBytes));
          return;
        }
        if (exact >= 0 && total + chunk.byteLength > exact) {
          fail(new Error('Response body longer than its Content-Length'));
          return;
        }
        if (take) take(chunk);
        else if (target) chunk.copy(target, total);
        else {
          chunks.push(chunk);
        }
        total += chunk.byteLength;
      };

      // Starts the limit before the first piece, so a body that never begins fails too. Adding a
      // `data` listener starts the flow only after the current code has run, so listeners added
      // further down miss nothing.
      arrived();
      message.on('data', arrived);
      message.once('aborted', () => fail(new Error(CUT_BODY)));
      message.on('error', (error) => fail(message.complete ? error : new Error(CUT_BODY)));
      // Catches a connection that closes early without an error; after a complete body it does
      // nothing.
      message.once('close', () => {
        if (!message.complete) fail(new Error(CUT_BODY));
      });
      // The network's end only closes the decoder's input; success waits for the decoder's own
      // `end`, when its last output has been collected. The stall limit follows network pieces,
      // the size limit decoded ones.
      if (decoder) {
        decoder.on('data', collect);
        decoder.on('error', (error) => fail(error));
        decoder.once('end', succeed);
        message.on('data', (chunk: Buffer) => {
          if (!decoder.write(chunk)) {
            // The decoder's input queue is full: reading stops until it drains, so a fast network
            // cannot pile up compressed data in memory.
            message.pause();
            decoder.once('drain', () => message.resume());
          }
        });
        message.once('end', () => decoder.end());
      } else {
        message.on('data', collect);
        message.once('end', () => (message.complete ? succeed() : fail(new Error(CUT_BODY))));
      }
    });
  }

  /**
   * Cuts the connection instead of draining the rest of the body, so it is not reused.
   */
  discard(): void {
    this.consumed = true;
    this.message.destroy();
    this.finish();
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {
    // The agent's timeout closes a kept-alive connection that stays idle that long; on a
    // connection in use it only raises an event nobody acts on, so a long body is never cut.
    const agentOptions: http.AgentOptions = { keepAlive: true };
    if (options.idleTimeoutMs !== undefined) agentOptions.timeout = options.idleTimeoutMs;
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new Error('HTTP client is closed'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new Error(`Invalid URL: ${request.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new Error(`Unsupported URL scheme: ${url.protocol}`));
    }
    const headers: Record<string, string> = {};
    if (this.options.userAgent) headers['user-agent'] = this.options.userAgent;
    // Names are lower-cased so that a request's `User-Agent` replaces the client's instead of
    // standing beside it.
    for (const [name, value] of Object.entries(request.headers ?? {}))
      headers[name.toLowerCase()] = value;
    const body =
      typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    // Set last, so it overrides a length given by the caller, and counted in bytes: "é" is one
    // character but two bytes in UTF-8.
    if (body) headers['content-length'] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      const module = secure ? https : http;
      const req = module.request(url, {
        method: request.method,
        headers,
        agent: secure ? this.agents.https : this.agents.http,
      });
      this.live.add(req);
      const timers = new Set<NodeJS.Timeout>();
      // A limit that runs out destroys the request with its error, which comes back through the
      // `error` listener and rejects `send`. An undefined limit starts no timer.
      const limit = (ms: number | undefined, message: string): NodeJS.Timeout | undefined => {
        if (ms === undefined) return undefined;
        const timer = setTimeout(() => req.destroy(new HttpTimeoutError(message)), ms);
        timers.add(timer);
        return timer;
      };
      const clear = (timer: NodeJS.Timeout | undefined): void => {
        if (timer === undefined) return;
        clearTimeout(timer);
        timers.delete(timer);
      };
      const clearAll = (): void => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
      };
      const release = (): void => {
        this.live.delete(req);
      };

      // Runs from the call to `send`, so it covers waiting for a socket as well as connecting; the
      // connect limit starts only when a new socket is assigned.
      const openTimer = limit(
        request.openTimeoutMs,
        `Request not ready within ${request.openTimeoutMs} ms: ${url.host}`,
      );
      const sent = (): void => {
        clear(openTimer);
        limit(
          request.headTimeoutMs,
          `No response head within ${request.headTimeoutMs} ms: ${url.host}`,
        );
      };
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          sent(); // a kept-alive connection: the request goes out at once
          return;
        }
        const connectTimer = limit(
          this.options.connectTimeoutMs,
          `Connection timed out after ${this.options.connectTimeoutMs} ms: ${url.host}`,
        );
        // For https this event comes before the TLS handshake, so the handshake counts against the
        // head limit.
        socket.once('connect', () => {
          clear(connectTimer);
          sent();
        });
      });
      // The head ends all limits set here. `release` is passed on rather than called, as the
      // request stays live while its body arrives.
      req.on('response', (message) => {
        clearAll();
        resolve(
          new NodeHttpResponse(
            message,
            release,
            request.bodyStallTimeoutMs,
            url.host,
            request.maxBodyBytes,
          ),
        );
      });
      req.on('error', (error) => {
        clearAll();
        release();
        reject(error);
      });
      const signal = request.signal;
      if (signal) {
        const onAbort = (): void => {
          req.destroy(
            signal.reason instanceof Error ? signal.reason : new Error('Request aborted'),
          );
        };
        // A signal already aborted raises no further event, so it is handled at once. The listener
        // stays until the request closes, so an abort also cuts a body under way, and a long-lived
        // signal does not gather listeners.
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
        req.on('close', () => signal.removeEventListener('abort', onAbort));
      }
      req.end(body);
    });
  }

  /**
   * Either way new requests are refused. Without `force`, running requests stay in `live`, so a
   * later forced close can still cut them.
   */
  close(force = false): void {
    this.closed = true;
    if (force) {
      for (const req of this.live) req.destroy(new Error('HTTP client closed'));
      this.live.clear();
      this.agents.http.destroy();
      this.agents.https.destroy();
      return;
    }
    // Idle connections go now; running ones finish and are closed when they fall idle.
    for (const agent of Object.values(this.agents)) {
      for (const sockets of Object.values(agent.freeSockets)) sockets?.forEach((s) => s.destroy());
      agent.on('free', (socket: Socket) => socket.destroy());
    }
  }
}

export const nodeHttp: HttpPort = {
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options);
  },
};
