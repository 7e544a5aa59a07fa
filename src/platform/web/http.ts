import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpClient,
  type HttpClientOptions,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { concatChunks } from '../fileName';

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

/** Bytes of each buffer a body of unknown length is read into. */
const BLOCK_BYTES = 1 << 20;
/** The buffer that finds the end of a body read into a buffer of its length. */
const END_BYTES = 16 * 1024;

/** A reader that brings its own buffers, where the body is a byte stream (older WebViews: none). */
function byobReaderOf(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | undefined {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return undefined;
  }
}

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

  /** The body's length where it is sent as it is and says it; -1 otherwise. */
  private exactLength(): number {
    const { headers } = this.response;
    const length = Number(headers.get('content-length') ?? NaN);
    return !headers.get('content-encoding') && Number.isSafeInteger(length) && length >= 0
      ? length
      : -1;
  }

  async bytes(): Promise<Uint8Array> {
    const { body } = this.response;
    const maxBytes = this.maxBytes ?? Infinity;
    if (!body) return new Uint8Array(0);
    // The body (already decoded by the browser) is read piece by piece: each piece restarts the
    // stall limit and counts against the maximum; either ends the read and cancels the body (and
    // so the connection). A body sent as it is, with its length, is read into a buffer of that
    // length: one copy of it, never pieces and their joined copy side by side.
    const exact = this.exactLength();
    if (exact > maxBytes) {
      this.discard();
      throw new HttpBodyTooLargeError(maxBytes);
    }
    const byob = byobReaderOf(body);
    return byob
      ? this.readInto(byob, exact, maxBytes)
      : this.readPieces(body.getReader(), exact, maxBytes);
  }

  async read(take: (piece: Uint8Array) => void): Promise<number> {
    const { body } = this.response;
    const maxBytes = this.maxBytes ?? Infinity;
    if (!body) return 0;
    if (this.exactLength() > maxBytes) {
      this.discard();
      throw new HttpBodyTooLargeError(maxBytes);
    }
    // Read as for `bytes`, but each block is handed over once full, and the last at the end;
    // a stream whose reader cannot bring its buffer hands over its own pieces.
    const byob = byobReaderOf(body);
    let total = 0;
    const counted = (piece: Uint8Array): void => {
      total += piece.byteLength;
      take(piece);
    };
    if (byob) return this.readInto(byob, -1, maxBytes, counted).then(() => total);
    const reader = body.getReader();
    try {
      for (
        let piece = await this.watched(() => reader.read());
        !piece.done;
        piece = await this.watched(() => reader.read())
      ) {
        if (total + piece.value.byteLength > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        if (piece.value.byteLength > 0) counted(piece.value);
      }
    } catch (error) {
      reader.cancel(error).catch(() => undefined);
      throw error;
    }
    return total;
  }

  /** A read of the reader that fails once no data came for the stall limit. */
  private watched<T>(read: () => Promise<T>): Promise<T> {
    const { stallMs } = this;
    if (stallMs === undefined) return read();
    return new Promise((resolve, reject) => {
      const stall = setTimeout(
        () => reject(new HttpTimeoutError(`No body data for ${stallMs} ms`)),
        stallMs,
      );
      read().then(
        (result) => {
          clearTimeout(stall);
          resolve(result);
        },
        (error: unknown) => {
          clearTimeout(stall);
          reject(error);
        },
      );
    });
  }

  /**
   * The body read by the browser straight into our own buffers (a reader that brings its
   * buffer): no piece of its own for each read, so a large body costs its size and no garbage.
   */
  private async readInto(
    reader: ReadableStreamBYOBReader,
    exact: number,
    maxBytes: number,
    /** Takes each full block (and the last) instead of keeping it; the result is then empty. */
    hand?: (block: Uint8Array) => void,
  ): Promise<Uint8Array> {
    const blocks: Uint8Array[] = [];
    let block = new Uint8Array(exact > 0 ? exact : exact === 0 ? END_BYTES : BLOCK_BYTES);
    let filled = 0;
    let total = 0;
    try {
      for (;;) {
        if (filled === block.byteLength) {
          if (hand) {
            hand(block);
            block = new Uint8Array(BLOCK_BYTES);
            filled = 0;
            continue;
          }
          blocks.push(block);
          // Past a length given: only the end, or a body longer than it said.
          block = new Uint8Array(exact >= 0 && blocks.length === 1 ? END_BYTES : BLOCK_BYTES);
          filled = 0;
        }
        const view = new Uint8Array(block.buffer, filled, block.byteLength - filled);
        const { value, done } = await this.watched(() => reader.read(view));
        // The buffer comes back with the bytes read (it was moved to the stream and back).
        if (!value) throw new Error('Response body read without its buffer');
        block = new Uint8Array(value.buffer);
        if (done) break;
        filled += value.byteLength;
        total += value.byteLength;
        if (total > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
      }
    } catch (error) {
      reader.cancel(error).catch(() => undefined);
      throw error;
    }
    if (hand) {
      if (filled > 0) hand(block.subarray(0, filled));
      return block.subarray(0, 0);
    }
    if (filled > 0 || blocks.length === 0) blocks.push(block.subarray(0, filled));
    return blocks.length === 1 ? (blocks[0] as Uint8Array) : concatChunks(blocks);
  }

  /** The body read in the stream's own pieces, where a reader cannot bring its buffer. */
  private async readPieces(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    exact: number,
    maxBytes: number,
  ): Promise<Uint8Array> {
    let target = exact >= 0 ? new Uint8Array(exact) : undefined;
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (
        let piece = await this.watched(() => reader.read());
        !piece.done;
        piece = await this.watched(() => reader.read())
      ) {
        const chunk = piece.value;
        if (total + chunk.byteLength > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
        if (target && total + chunk.byteLength > target.byteLength) {
          // Longer than its length said: gathered in pieces from here on.
          chunks.push(target.subarray(0, total));
          target = undefined;
        }
        if (target) target.set(chunk, total);
        else chunks.push(chunk);
        total += chunk.byteLength;
      }
    } catch (error) {
      reader.cancel(error).catch(() => undefined);
      throw error;
    }
    if (target) return total === target.byteLength ? target : target.subarray(0, total);
    return concatChunks(chunks.splice(0));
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
