import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';

// HTTP over the page's fetch. One AbortController per client: closing it forcibly aborts every
// request and body read still running on it.
//
// What a page cannot do, and what happens instead (the Android adapter does all of it natively):
// - User-Agent: browsers keep their own and silently drop a page's value, so `userAgent` is not
//   sent. It is removed from the request headers here too, so nothing depends on a dropped header.
// - Accept-Encoding is a forbidden header: the browser sends its own list (gzip, deflate and more)
//   and always decodes the body itself, which is the transparent decompression asked for.
// - The connection phase is invisible to fetch, so `connectTimeoutMs` cannot be applied on its
//   own, and a request's `openTimeoutMs` and `headTimeoutMs` become one limit, their sum, from
//   the start of the request to the response head.
// - Kept-alive connections belong to the browser's pool; `idleTimeoutMs` cannot be set.
// - A cross-origin provider must allow the page's origin (CORS); without that, fetch fails
//   with the browser's network error.

const FORBIDDEN = new Set(['user-agent', 'accept-encoding']);

class FetchHttpResponse implements HttpResponse {
  constructor(
    private readonly response: Response,
    /** Longest pause between two pieces of the body, in ms; none when undefined. */
    private readonly stallMs: number | undefined,
    /** Most (decoded) bytes accepted; none when undefined. */
    private readonly maxBytes: number | undefined,
  ) {}

  get status(): number {
    return this.response.status;
  }

  header(name: string): string | null {
    return this.response.headers.get(name);
  }

  async bytes(): Promise<Uint8Array> {
    const { body } = this.response;
    const { stallMs, maxBytes } = this;
    if ((stallMs === undefined && maxBytes === undefined) || !body) {
      return new Uint8Array(await this.response.arrayBuffer());
    }
    // The body (already decoded by the browser) passes through a watch that restarts the stall
    // limit on every piece and counts its bytes; when the limit runs out or the count passes the
    // maximum, the watch fails, which cancels the body (and so the connection) and fails the read.
    let stall: ReturnType<typeof setTimeout> | undefined;
    let watcher: TransformStreamDefaultController<Uint8Array> | undefined;
    let total = 0;
    const restart = (): void => {
      if (stallMs === undefined) return;
      clearTimeout(stall);
      stall = setTimeout(
        () => watcher?.error(new HttpTimeoutError(`No body data for ${stallMs} ms`)),
        stallMs,
      );
    };
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      start(controller) {
        watcher = controller;
        restart();
      },
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (maxBytes !== undefined && total > maxBytes) {
          clearTimeout(stall);
          controller.error(new HttpBodyTooLargeError(maxBytes));
          return;
        }
        restart();
        controller.enqueue(chunk);
      },
      flush() {
        clearTimeout(stall);
      },
    });
    try {
      return new Uint8Array(await new Response(body.pipeThrough(watch)).arrayBuffer());
    } finally {
      clearTimeout(stall);
    }
  }

  discard(): void {
    this.response.body?.cancel().catch(() => undefined);
  }
}

class FetchHttpClient implements HttpClient {
  private readonly controller = new AbortController();
  private closed = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new Error('HTTP client is closed');
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      if (!FORBIDDEN.has(name.toLowerCase())) headers.set(name, value);
    }
    const limit =
      request.openTimeoutMs === undefined && request.headTimeoutMs === undefined
        ? undefined
        : (request.openTimeoutMs ?? 0) + (request.headTimeoutMs ?? 0);
    const timer = new AbortController();
    const signal = linkSignals(this.controller.signal, linkSignals(timer.signal, request.signal));
    const handle =
      limit === undefined
        ? undefined
        : setTimeout(
            () => timer.abort(new HttpTimeoutError(`No response head within ${limit} ms`)),
            limit,
          );
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        signal,
        cache: 'no-store',
        redirect: 'follow',
      });
      return new FetchHttpResponse(response, request.bodyStallTimeoutMs, request.maxBodyBytes);
    } catch (error) {
      throw signal.aborted && signal.reason instanceof Error ? signal.reason : error;
    } finally {
      clearTimeout(handle);
    }
  }

  close(force = false): void {
    this.closed = true;
    // Without force there is nothing to close: the browser's pool ends idle connections itself.
    if (force) this.controller.abort(new Error('HTTP client closed'));
  }
}

/** A signal that aborts when either of the two does (AbortSignal.any is missing on old WebViews). */
function linkSignals(client: AbortSignal, request: AbortSignal | undefined): AbortSignal {
  if (!request) return client;
  const linked = new AbortController();
  const forward = (source: AbortSignal) => () => linked.abort(source.reason);
  if (client.aborted) linked.abort(client.reason);
  else if (request.aborted) linked.abort(request.reason);
  else {
    client.addEventListener('abort', forward(client), { once: true });
    request.addEventListener('abort', forward(request), { once: true });
  }
  return linked.signal;
}

export const fetchHttp: HttpPort = {
  // The options are the ones a page cannot apply (see above); the Android adapter applies them.
  createClient(_options?: HttpClientOptions): HttpClient {
    return new FetchHttpClient();
  },
};
