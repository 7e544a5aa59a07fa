import { BuildLane } from './buildLane';
import { PiecePool, type PieceWorkerHost } from './piecePool';
import { concatChunks } from './fileName';
import type {
  ArrivingBody,
  DocumentsDirectory,
  SectionBuildRequest,
  SectionBuilderPort,
} from './ports';
import {
  isRelease,
  sectionJobMessage,
  sectionPieceMessage,
  type SectionJob,
  type SectionJobFile,
  type SectionJobPiece,
  type SectionJobRelease,
  type SectionJobReply,
} from './sectionJob';

// Section builds on workers, the same on every host: one worker per build, so the three sections
// of a download build side by side, off the calling thread. The answers' bodies are moved to the
// worker and the file's chunks moved back; nothing large is copied. Where the worker reaches the
// documents directory itself (each host says which directories), it writes the file there and
// sends nothing back.
//
// A worker serves one build and is then ended, so the garbage of a finished build (a parsed
// catalogue, a list of 100,000 items) never stays resident in an idle heap. Workers are started
// ahead by `prepare` (the download calls it before its requests, so their start-up runs while the
// answers arrive); no worker is kept between downloads, and started workers left unused go after
// a while. Where there are cores to spare, piece workers shared by the sections build large
// answers in ranges and compress the lists in pieces (piecePool.ts); they go as soon as the
// download's last build no longer needs them.
//
// On a device with few cores, the builds of the smaller answers may be run one after the other
// (`smallBuildsAtOnce`), while a large one (the films of a big catalogue) starts at once: it then
// has a core to itself from its start, instead of sharing both with the small ones and ending
// last by far.
//
// A large stream answer may be taken while it still arrives (`arrivingFrom`): its build starts at
// once, and its pieces are moved to the worker as they come, so the worker reads it beside the
// download; a body that fails ends the build as any failure does.
//
// Each host (node/, web/) only says how its workers are started, spoken to and ended.

/** Stream answers from this size on are built at once, whatever `smallBuildsAtOnce` says. */
export const LARGE_ANSWER_BYTES = 16 << 20;

/** What a section worker's owner hears from it during a build. */
export interface SectionWorkerEvents {
  message(reply: SectionJobReply | SectionJobRelease): void;
  /** The worker failed or stopped under the build. */
  failed(error: Error): void;
}

/** One started section worker, as its host drives it. */
export interface SectionWorker {
  /** Why the worker failed or stopped before it was given a build, if it did. */
  early(): Error | undefined;
  /** Hands the worker its one build and listens to it until it is ended. */
  send(job: { message: SectionJob; transfer: Transferable[] }, events: SectionWorkerEvents): void;
  /**
   * Sends a piece of the build's arriving stream answer, or its end, after `send`. Optional: a
   * worker without it is sent the answer whole.
   */
  post?(message: SectionJobPiece, transfer: Transferable[]): void;
  /** Ends the worker; nothing more of it is heard. Resolves once it no longer runs. */
  end(): void | Promise<void>;
}

/** How a host starts its workers. */
export interface SectionWorkerHost<P> {
  /** Why no worker can be started here at all (a page without Worker), if so. */
  unavailable?(): Error | undefined;
  /** Starts a section worker. */
  start(): SectionWorker | Promise<SectionWorker>;
  /**
   * How a section worker reaches `documents` (see {@link SectionJobFile}), when it can write
   * there itself; undefined for a directory only this thread can write.
   */
  directoryOf?(documents: DocumentsDirectory): string | undefined;
  /** Starts, connects and ends the piece workers. */
  readonly pieces: PieceWorkerHost<P>;
}

export interface SectionBuildSessionOptions {
  /** Piece workers shared by the builds (0: each section compresses by itself). */
  pieceWorkers: number;
  /** Most workers kept started while waiting for a build (default 3, a download's sections). */
  maxIdle?: number;
  /** Started workers still unused after this long are ended, in ms (default 60,000). */
  idleMs?: number;
  /**
   * Most builds of stream answers below {@link LARGE_ANSWER_BYTES} running at once; the others
   * wait their turn (default: no limit).
   */
  smallBuildsAtOnce?: number;
  /**
   * Stream answers from this many bytes on are taken while they arrive (none by default); such
   * a build starts at once, as a large one does.
   */
  arrivingFrom?: number;
}

/** A file a worker writes for its build, and how to remove what a failed build left of it. */
interface WorkerFile {
  job: SectionJobFile;
  leftover(): Promise<void>;
}

/**
 * Removes a file a stopped worker may have left. An engine may keep the file locked for a moment
 * after the worker is gone: a refused removal is tried again a few times, then left for the
 * start-up sweep.
 */
/** The request with its arriving stream answer gathered whole. */
async function gathered(
  request: SectionBuildRequest,
  body: ArrivingBody,
): Promise<SectionBuildRequest> {
  const pieces: Uint8Array[] = [];
  for (let piece = await body.next(); piece; piece = await body.next()) pieces.push(piece);
  const { arriving: _arriving, ...rest } = request;
  return { ...rest, streams: concatChunks(pieces) };
}

async function removeLeftover(documents: DocumentsDirectory, fileName: string): Promise<void> {
  for (let attempt = 1; attempt <= 5; attempt += 1) {
    try {
      if (await documents.exists(fileName)) await documents.delete(fileName);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, attempt * 20));
    }
  }
}

export class SectionBuildSession<P> implements SectionBuilderPort {
  private readonly idle: Array<Promise<SectionWorker>> = [];
  private readonly maxIdle: number;
  private readonly idleMs: number;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly pieces: PiecePool<P>;
  private readonly smallLane: BuildLane | undefined;
  readonly arrivingFrom: number | undefined;

  constructor(
    private readonly host: SectionWorkerHost<P>,
    options: SectionBuildSessionOptions,
  ) {
    this.maxIdle = options.maxIdle ?? 3;
    this.idleMs = options.idleMs ?? 60_000;
    this.pieces = new PiecePool<P>(host.pieces, options.pieceWorkers);
    this.arrivingFrom = options.arrivingFrom;
    const { smallBuildsAtOnce } = options;
    this.smallLane =
      smallBuildsAtOnce === undefined ? undefined : new BuildLane(Math.max(1, smallBuildsAtOnce));
  }

  /** Piece workers this builder compresses with (0: none). */
  get pieceWorkers(): number {
    return this.pieces.usable;
  }

  /** Workers started (or starting) and waiting for a build. */
  get idleCount(): number {
    return this.idle.length;
  }

  prepare(count: number): void {
    if (this.host.unavailable?.()) return;
    while (this.idle.length < Math.min(count, this.maxIdle)) {
      const started = this.start();
      started.catch(() => undefined); // reported to the build that takes it
      this.idle.push(started);
    }
    this.pieces.warm();
    this.pieces.expect(count);
    this.armIdleTimer();
  }

  build(request: SectionBuildRequest, signal?: AbortSignal): Promise<Uint8Array[]> {
    return this.take(request, signal);
  }

  async buildFile(
    request: SectionBuildRequest,
    documents: DocumentsDirectory,
    fileName: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const directory = this.host.directoryOf?.(documents);
    if (directory === undefined) {
      const chunks = await this.take(request, signal);
      signal?.throwIfAborted();
      return documents.writeBytes(fileName, chunks);
    }
    // The worker writes the file in place: a build that fails or is stopped removes what it may
    // have left once the worker is gone, before it reports.
    const leftover = (): Promise<void> => removeLeftover(documents, fileName);
    await this.take(request, signal, { job: { directory, name: fileName }, leftover });
  }

  /** One build, in its lane; with `file`, the worker writes it. */
  private async take(
    request: SectionBuildRequest,
    signal?: AbortSignal,
    file?: WorkerFile,
  ): Promise<Uint8Array[]> {
    signal?.throwIfAborted();
    const unavailable = this.host.unavailable?.();
    if (unavailable) throw unavailable;
    const small = !request.arriving && request.streams.byteLength < LARGE_ANSWER_BYTES;
    const lane = small ? this.smallLane : undefined;
    const leave = await lane?.enter(signal);
    try {
      return await this.run(request, signal, file);
    } finally {
      leave?.();
    }
  }

  private async run(
    given: SectionBuildRequest,
    signal?: AbortSignal,
    file?: WorkerFile,
  ): Promise<Uint8Array[]> {
    const worker = await (this.idle.shift() ?? this.start());
    const { arriving } = given;
    // A worker that cannot be sent pieces is sent the answer once it is whole.
    let request = given;
    if (arriving && !worker.post) {
      try {
        request = await gathered(given, arriving);
      } catch (error) {
        await worker.end();
        throw error;
      }
    }
    return new Promise<Uint8Array[]>((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, chunks?: Uint8Array[]): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        const ended = worker.end();
        pieces.done();
        if (chunks) resolve(chunks);
        else if (!file) reject(error);
        else {
          void Promise.resolve(ended)
            .then(file.leftover)
            .finally(() => reject(error));
        }
      };
      const onAbort = (): void => finish(signal?.reason);
      const pieces = this.pieces.acquire((error) => finish(error));
      if (signal?.aborted) return onAbort();
      const early = worker.early();
      if (early) return finish(early);
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.send(sectionJobMessage(request, pieces.ports, file?.job), {
        message(reply) {
          // Its ranges are built: the piece workers can go while it writes its file.
          if (isRelease(reply)) return pieces.done();
          if (reply.ok) finish(undefined, reply.chunks);
          else finish(new Error(reply.message));
        },
        failed: (error) => finish(error),
      });
      // The answer's pieces follow as they arrive; a body that fails ends the build.
      const { post } = worker;
      if (!request.arriving || !post) return;
      const body = request.arriving;
      void (async () => {
        for (let piece = await body.next(); piece && !done; piece = await body.next()) {
          const { message, transfer } = sectionPieceMessage(piece);
          post.call(worker, message, transfer);
        }
        if (!done) post.call(worker, { ended: true }, []);
      })().catch((error: unknown) => finish(error));
    });
  }

  /** Ends every started worker that waits for a build. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const started of this.idle.splice(0)) {
      started.then(
        (worker) => worker.end(),
        () => undefined,
      );
    }
  }

  private start(): Promise<SectionWorker> {
    try {
      return Promise.resolve(this.host.start());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    if (this.idle.length === 0) return;
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    (this.idleTimer as { unref?: () => void }).unref?.();
  }
}
