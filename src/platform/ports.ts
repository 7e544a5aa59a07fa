// The host seen from the application: every service the system needs from the platform, as
// interfaces. core/ receives these as arguments; adapters in web/, node/ and memory/ implement them.

/** A string-to-string store that persists across runs (web: localStorage; Android: Preferences). */
export interface PreferencesBackend {
  /** Reads every stored entry. Called once per process by the preference store. */
  loadAll(): Promise<Map<string, string>>;
  /** Stores one entry; resolves when it is persisted. */
  set(key: string, value: string): Promise<void>;
  /** Removes one entry; resolves when the removal is persisted. Removing an absent key is fine. */
  remove(key: string): Promise<void>;
}

/** Raised by {@link DocumentsDirectory.rename} when the target name is taken. */
export class FileExistsError extends Error {
  constructor(readonly fileName: string) {
    super(`File exists: ${fileName}`);
    this.name = 'FileExistsError';
  }
}

/** Raised by {@link DocumentsDirectory.readBytes} and friends when the file is not there. */
export class FileNotFoundError extends Error {
  constructor(readonly fileName: string) {
    super(`File not found: ${fileName}`);
    this.name = 'FileNotFoundError';
  }
}

/**
 * The application documents directory. Every operation takes a plain file name inside the
 * directory (no "/", no "..", not empty); anything else is refused with an error, so that a
 * playlist name can never reach outside the directory.
 */
export interface DocumentsDirectory {
  /** The directory's own path as the host and the native screens see it, without a trailing "/". */
  readonly path: string;
  exists(fileName: string): Promise<boolean>;
  /** Deletes the file; a missing file is an error ({@link FileNotFoundError}). */
  delete(fileName: string): Promise<void>;
  /** Renames `from` to `to`; never overwrites: fails with {@link FileExistsError} when `to` exists. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Writes the whole content (the chunks in order) under `fileName`, replacing any previous file.
   * The data goes to a temporary name in the same directory and is renamed into place after it is
   * flushed, so a crash or a failing write never leaves a damaged file under the real name.
   * Resolves only when the data is flushed to storage.
   */
  writeBytes(fileName: string, data: Uint8Array | readonly Uint8Array[]): Promise<void>;
  readBytes(fileName: string): Promise<Uint8Array>;
  /** The names of the files in the directory, in no particular order. */
  list(): Promise<string[]>;
}

/** Settings of one HTTP client; a client is created per download attempt or per request. */
export interface HttpClientOptions {
  /** Value of the User-Agent header (adapters that cannot set it say so beside their code). */
  userAgent?: string;
  /** Limit for establishing a connection, in ms. */
  connectTimeoutMs?: number;
  /** How long a kept-alive idle connection stays open, in ms. */
  idleTimeoutMs?: number;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header names are case-insensitive; the adapter decides the exact spelling on the wire. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array | string;
  /** Aborting rejects the pending request and cuts its connection. */
  signal?: AbortSignal;
  /** Limit for the request to be ready to send (connection made or reused), in ms. */
  openTimeoutMs?: number;
  /** Limit for the response head once the request is sent, in ms. */
  headTimeoutMs?: number;
  /**
   * Longest pause while the body is read: when no byte of it arrives for this long, the read
   * fails with an {@link HttpTimeoutError}. None when absent.
   */
  bodyStallTimeoutMs?: number;
  /**
   * Largest body accepted, in bytes, counted after gzip/deflate decoding as the body arrives: a
   * longer body fails the read with a {@link HttpBodyTooLargeError} and its connection is cut.
   * None when absent.
   */
  maxBodyBytes?: number;
}

/** A response whose head has arrived; the body is read on demand. */
export interface HttpResponse {
  readonly status: number;
  /** Header value by case-insensitive name, or null. */
  header(name: string): string | null;
  /**
   * The whole body, already gzip/deflate-decoded when the server sent it encoded.
   * Rejects when the connection breaks or the client is closed before the end.
   */
  bytes(): Promise<Uint8Array>;
  /**
   * The body as it arrives, decoded as by {@link bytes}: each piece is handed to `take` in
   * order, as a view the caller may keep or move to another thread (an adapter may gather the
   * network's pieces into larger ones). Resolves with the body's length once it has ended whole;
   * rejects as {@link bytes} does, after which no piece comes. Optional: callers read
   * {@link bytes}. A body is read once, by either.
   */
  read?(take: (piece: Uint8Array) => void): Promise<number>;
  /** Drops the body without reading it and releases the connection. */
  discard(): void;
}

/** Error raised by a client for time-outs; its message is the platform's own wording. */
export class HttpTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/** Raised by a body read when the body is longer than the request's `maxBodyBytes`. */
export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    const MiB = 1 << 20;
    super(
      `Response body larger than ${limit % MiB === 0 ? `${limit / MiB} MiB` : `${limit} bytes`}`,
    );
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpClient {
  /** Sends the request; resolves when the response head has arrived. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Closes the client. With `force`, everything still in flight is aborted and every open
   * connection is cut at once; without it, idle connections are closed and running ones finish.
   */
  close(force?: boolean): void;
}

export interface HttpPort {
  createClient(options?: HttpClientOptions): HttpClient;
}

/** The platform's stable per-device identifier (Android ID); null or "" when it has none. */
export interface DeviceIdPort {
  getId(): Promise<string | null>;
}

export interface DigestPort {
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

/** zlib's gzip: one member, deflate level 6, 15-bit window, memLevel 8, default strategy. */
export interface GzipPort {
  gzip(data: Uint8Array | readonly Uint8Array[]): Promise<Uint8Array>;
  /**
   * The same member written incrementally, where the platform can compress off the event loop
   * while the data is still being produced. Optional: callers fall back to {@link gzip}.
   * `expectedBytes`, where the caller knows it, is about how much will be written: a hint for
   * how the work is shared out, never a limit.
   */
  createStream?(expectedBytes?: number): GzipStream;
}

/** One gzip member fed chunk by chunk (same settings as {@link GzipPort.gzip}). */
export interface GzipStream {
  /** Takes a chunk; resolves when the stream can take the next (it may yield the event loop). */
  write(chunk: Uint8Array): Promise<void>;
  /**
   * Takes a text, as its UTF-8 bytes (like `write` of its encoding). Optional: a stream that
   * gathers bytes anyway encodes the text straight into them.
   */
  writeText?(text: string): Promise<void>;
  /** Ends the member; resolves with the compressed bytes, as chunks in order. */
  end(): Promise<Uint8Array[]>;
  /** Drops the stream and everything in it. */
  abort(): void;
}

/** A body handed over while it arrives, piece by piece. */
export interface ArrivingBody {
  /**
   * The next piece, in order (the taker may keep or move it), or null once the body has ended
   * whole; rejects when the body failed, and no piece comes after.
   */
  next(): Promise<Uint8Array | null>;
}

/**
 * A body's pieces between the side that reads them and the side that takes them: pieces pushed
 * wait in order until taken by `next`; then its end, or its failure.
 */
export class ArrivingPieces implements ArrivingBody {
  private pieces: Uint8Array[] = [];
  private ended = false;
  private failure: { error: unknown } | undefined;
  private waiting: {
    resolve(piece: Uint8Array | null): void;
    reject(error: unknown): void;
  } | null = null;

  push(piece: Uint8Array): void {
    if (this.ended || this.failure) return;
    const { waiting } = this;
    if (!waiting) {
      this.pieces.push(piece);
      return;
    }
    this.waiting = null;
    waiting.resolve(piece);
  }

  /** The body has ended whole: `next` gives the pieces left, then null. */
  end(): void {
    if (this.failure) return;
    this.ended = true;
    this.settle();
  }

  /** The body failed: the pieces left are dropped, and `next` rejects with `error`. */
  fail(error: unknown): void {
    if (this.ended || this.failure) return;
    this.failure = { error };
    this.pieces = [];
    this.settle();
  }

  /** Takes every piece waiting, at once (for a body gathered whole rather than taken). */
  drain(): Uint8Array[] {
    const pieces = this.pieces;
    this.pieces = [];
    return pieces;
  }

  next(): Promise<Uint8Array | null> {
    const piece = this.pieces.shift();
    if (piece) return Promise.resolve(piece);
    if (this.failure) return Promise.reject(this.failure.error);
    if (this.ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  private settle(): void {
    const { waiting } = this;
    this.waiting = null;
    if (!waiting) return;
    if (this.failure) waiting.reject(this.failure.error);
    else waiting.resolve(null);
  }
}

/** One section of a download: the kind of list and the two answers it is built from. */
export interface SectionBuildRequest {
  kind: 'live' | 'movies' | 'series';
  /** The category answer's body, as it came (UTF-8 JSON). */
  categories: Uint8Array;
  /** The stream answer's body, as it came (UTF-8 JSON); empty where it is `arriving`. */
  streams: Uint8Array;
  /**
   * The stream answer's body while it still arrives, in place of `streams`: only for a builder
   * that takes such answers (see {@link SectionBuilderPort.arrivingFrom}). The build is the one
   * of the whole body, which it gives once the body has ended.
   */
  arriving?: ArrivingBody;
  /** The provider's base address and the credentials that go into the item addresses. */
  source: { readonly base: string; readonly username: string; readonly password: string };
}

/**
 * The heavy step itself: a section's cache file (one gzip member, as chunks) from its request,
 * compressed through `gzip`. The system's own function; worker entries and the in-thread builder
 * are handed it, so that no builder depends on the rules it runs.
 */
export type SectionFileBuild = (
  request: SectionBuildRequest,
  gzip: GzipPort,
  ranges?: SectionRangePort,
) => Promise<Uint8Array[]>;

/** A range of a section's stream answer as groups: what {@link SectionRangePort} gives back. */
export interface SectionRangeGroups {
  /** Group names in list order: the category groups, then those only this range names. */
  names: string[];
  /**
   * Per name, its items of this range as JSON text (comma-separated, no brackets), in UTF-8: the
   * blocks joined in order (a block may end inside an item). Each block has a buffer of its own.
   */
  texts: Uint8Array[][];
}

/**
 * Helpers that build the groups of ranges of a stream answer side by side (the system's own
 * rule, run by each helper). The ranges are handed over.
 */
export interface SectionRangePort {
  /**
   * How many helpers build ranges (the ranges worth cutting); 0 where they only compress, with
   * `gzip`, the large lists built whole.
   */
  readonly helpers: number;
  /** Stream answers from this many bytes on are built in ranges (default: the build's own). */
  readonly rangedFrom?: number;
  build(
    kind: SectionBuildRequest['kind'],
    categories: Uint8Array,
    ranges: Uint8Array[],
    source: SectionBuildRequest['source'],
  ): Promise<SectionRangeGroups[]>;
  /** Called by the build once it needs the helpers no more, so they can be let go. */
  release?(): void;
  /**
   * The helpers' compression of a list built in ranges (its pieces compressed side by side), or
   * of a large list built whole where they build no ranges, where it differs from the build's
   * own; a build that writes with it keeps the helpers to the end rather than releasing them.
   */
  gzip?: GzipPort;
}

/** The rule a helper runs for one range (core's own), given to the helper's entry point. */
export type SectionRangeBuild = (
  kind: SectionBuildRequest['kind'],
  categories: Uint8Array,
  range: Uint8Array,
  source: SectionBuildRequest['source'],
) => SectionRangeGroups;

/**
 * Builds a section's cache file from its two answers: decode, parse, build the ordered list,
 * encode and gzip. Adapters run it off the calling thread where the platform can (a worker per
 * section), so several sections build at once.
 */
export interface SectionBuilderPort {
  /**
   * Resolves with the cache file's bytes (one gzip member) as chunks. The request's bodies are
   * handed over: the caller must not use them afterwards (an adapter may move them to a worker,
   * which leaves them empty here). Fails with the building error (malformed UTF-8, not JSON, a
   * category entry that is not an object) or when the worker stops; aborting `signal` stops the
   * build and rejects it.
   */
  build(request: SectionBuildRequest, signal?: AbortSignal): Promise<Uint8Array[]>;
  /**
   * Builds as {@link build} does and writes the file under `fileName` in `documents`; resolves
   * once it is whole and flushed. `fileName` is a temporary name of the caller's, which may hold
   * part of the file while the build runs: a build that fails or is stopped removes it before it
   * rejects (a removal the directory refuses is left to the start-up sweep). A builder whose
   * workers reach the same directory has them write it there, so the chunks never come back to
   * the caller; for any other directory it writes `build`'s chunks through `documents`.
   * Optional: callers write `build`'s chunks themselves.
   */
  buildFile?(
    request: SectionBuildRequest,
    documents: DocumentsDirectory,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<void>;
  /** Gets ready for this many builds soon (starts workers ahead). Optional. */
  prepare?(count: number): void;
  /**
   * Where present, stream answers of this many bytes or more may be handed to
   * {@link buildFile} while they arrive (a request with `arriving`), so that the build runs
   * beside the download; a build whose body then fails is stopped through its signal, and
   * removes its file as any failed build does. Absent: every body is handed over whole.
   */
  readonly arrivingFrom?: number;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** Orientation and system bars. Platforms that refuse a request make it a no-op with a debug line. */
export interface SystemUiPort {
  lockLandscape(): Promise<void>;
  /** Hides status and navigation bars; an edge swipe shows them for a moment (sticky). */
  enterImmersiveSticky(): Promise<void>;
}

/** Raised by a method channel when the host has no handler for it. */
export class MissingPluginError extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** The host's side of a method channel: answers one call (undefined for no answer). */
export type MethodCallHandler = (method: string, args: Readonly<Record<string, string>>) => unknown;

/** The "native_player" method channel to the host's native player screens. */
export interface NativePlayerChannel {
  /** Resolves with the host's answer (undefined for none); rejects on a platform error. */
  invokeMethod(method: string, args: Readonly<Record<string, string>>): Promise<unknown>;
  /**
   * The host registers the one handler of the channel here (null removes it). Without a handler
   * every call fails with {@link MissingPluginError}, as on a host that lacks the plugin.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** Single-line diagnostics ("[TAG] text"). */
export interface DebugLog {
  log(line: string): void;
}

export interface Clock {
  /** Milliseconds since the Unix epoch, possibly fractional. */
  now(): number;
}

/** Everything the application receives from its host, created once at start. */
export interface Platform {
  preferences: PreferencesBackend;
  documents: DocumentsDirectory;
  http: HttpPort;
  deviceId: DeviceIdPort;
  digest: DigestPort;
  gzip: GzipPort;
  sectionBuilder: SectionBuilderPort;
  clipboard: ClipboardPort;
  systemUi: SystemUiPort;
  nativePlayer: NativePlayerChannel;
  log: DebugLog;
  clock: Clock;
}
