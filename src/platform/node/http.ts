import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import zlib from 'node:zlib';
import type { Readable } from 'node:stream';
import {
  HttpTimeoutError,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';

// HTTP over node:http. One client owns its own agents (its connection pool), so closing it
// forcibly cuts exactly its own connections.

class NodeHttpResponse implements HttpResponse {
  constructor(
    private readonly message: http.IncomingMessage,
    private readonly finish: () => void,
  ) {}

  get status(): number {
    return this.message.statusCode ?? 0;
  }

  header(name: string): string | null {
    const value = this.message.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  async bytes(): Promise<Uint8Array> {
    const encoding = (this.header('content-encoding') ?? '').trim().toLowerCase();
    let stream: Readable = this.message;
    if (encoding === 'gzip' || encoding === 'x-gzip') {
      stream = this.message.pipe(zlib.createGunzip());
    } else if (encoding === 'deflate') {
      stream = this.message.pipe(zlib.createInflate());
    }
    if (stream !== this.message) {
      // A broken connection must fail the decoder's reader too.
      this.message.once('error', (error) => stream.destroy(error));
      this.message.once('aborted', () =>
        stream.destroy(new Error('Connection closed before the full body arrived')),
      );
    }
    const chunks: Buffer[] = [];
    let total = 0;
    try {
      for await (const chunk of stream) {
        chunks.push(chunk as Buffer);
        total += (chunk as Buffer).byteLength;
      }
      if (!this.message.complete) {
        throw new Error('Connection closed before the full body arrived');
      }
    } finally {
      this.finish();
    }
    return chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, total);
  }

  discard(): void {
    this.message.destroy();
    this.finish();
  }
}

class NodeHttpClient implements HttpClient {
  private readonly agents: { http: http.Agent; https: https.Agent };
  private readonly live = new Set<http.ClientRequest>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {
    const agentOptions = { keepAlive: true };
    this.agents = { http: new http.Agent(agentOptions), https: new https.Agent(agentOptions) };
    const idle = options.idleTimeoutMs;
    for (const agent of Object.values(this.agents)) {
      agent.on('free', (socket: Socket) => {
        if (this.closed) socket.destroy();
        // Only kept-alive idle connections time out; a running download has no idle limit here.
        else if (idle !== undefined) socket.setTimeout(idle, () => socket.destroy());
      });
    }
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
    for (const [name, value] of Object.entries(request.headers ?? {}))
      headers[name.toLowerCase()] = value;
    const body =
      typeof request.body === 'string' ? Buffer.from(request.body, 'utf8') : request.body;
    if (body) headers['content-length'] = String(body.byteLength);

    return new Promise<HttpResponse>((resolve, reject) => {
      const module = secure ? https : http;
      const req = module.request(url, {
        method: request.method,
        headers,
        agent: secure ? this.agents.https : this.agents.http,
      });
      this.live.add(req);
      const done = (): void => {
        this.live.delete(req);
      };
      let connectTimer: NodeJS.Timeout | undefined;
      const clearConnectTimer = (): void => {
        if (connectTimer) clearTimeout(connectTimer);
        connectTimer = undefined;
      };
      req.on('socket', (socket: Socket) => {
        socket.setTimeout(0);
        const limit = this.options.connectTimeoutMs;
        if (limit === undefined || !socket.connecting) return;
        connectTimer = setTimeout(() => {
          req.destroy(new HttpTimeoutError(`Connection timed out after ${limit} ms: ${url.host}`));
        }, limit);
        socket.once('connect', clearConnectTimer);
      });
      req.on('response', (message) => {
        clearConnectTimer();
        resolve(new NodeHttpResponse(message, done));
      });
      req.on('error', (error) => {
        clearConnectTimer();
        done();
        reject(error);
      });
      const signal = request.signal;
      if (signal) {
        const onAbort = (): void => {
          req.destroy(
            signal.reason instanceof Error ? signal.reason : new Error('Request aborted'),
          );
        };
        if (signal.aborted) onAbort();
        else signal.addEventListener('abort', onAbort, { once: true });
        req.on('close', () => signal.removeEventListener('abort', onAbort));
      }
      req.end(body);
    });
  }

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
    }
  }
}

export const nodeHttp: HttpPort = {
  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options);
  },
};
