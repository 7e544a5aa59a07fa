import type { PortLike } from '../pieceGzip';
import { PiecePool, pieceWorkersFor } from '../piecePool';
import type { SectionBuildRequest, SectionBuilderPort } from '../ports';
import {
  isRelease,
  sectionJobMessage,
  type SectionJobRelease,
  type SectionJobReply,
} from '../sectionJob';

// Section builds on module Web Workers: one worker per build, so the three sections of a download
// build side by side and the page's thread stays free (the spinner keeps turning). The answers'
// bodies are moved to the worker and the file's chunks moved back. A worker serves one build and
// is then ended, so a finished build's garbage never stays in an idle heap; `prepare` starts
// workers ahead while the answers arrive, and started workers unused for a minute are ended.
//
// Where the device has cores to spare, piece workers shared by the sections build
// large answers in ranges and, when there are enough of them, compress the lists in pieces beside
// their encoding; they are ended shortly after the download's last build.
//
// Module workers are older than the browsers the bundle is built for (Chromium 111 and later), so
// there is no in-page fallback; a page without Worker gets a build that fails saying so.

export type WorkerFactory = () => Worker;

/**
 * Piece workers by default: the cores beside the page's thread and the films' section worker, at
 * most four (measured here, more of them build no faster and hold more memory); none on a
 * two-core box, which builds as before, one worker per section.
 */
const defaultPieceWorkers = (): number =>
  pieceWorkersFor(typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1, 1, 4);

/**
 * The workers: their entry points (src/workers/web/) bring the builds into them; the builder
 * only starts them.
 */
export interface WebWorkerFactories {
  readonly createWorker: WorkerFactory;
  readonly createPieceWorker: WorkerFactory;
}

export interface WebSectionBuilderOptions {
  /** Piece workers (0: each section compresses by itself); default from the device's cores. */
  pieceWorkers?: number;
}

const IDLE_MS = 60_000;
const MAX_IDLE = 3;

interface Started {
  worker: Worker;
  /** Set when the worker failed before it was given a build. */
  early?: Error;
}

export class WebSectionBuilder implements SectionBuilderPort {
  private readonly idle: Started[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly createWorker: WorkerFactory;
  private readonly pieces: PiecePool<Worker>;

  constructor(workers: WebWorkerFactories, options: WebSectionBuilderOptions = {}) {
    this.createWorker = workers.createWorker;
    const { createPieceWorker } = workers;
    this.pieces = new PiecePool<Worker>(
      {
        start(failed) {
          const worker = createPieceWorker();
          worker.onerror = (event) => {
            event.preventDefault();
            failed(new Error(`Piece worker failed: ${event.message || 'could not run'}`));
          };
          return worker;
        },
        connect(worker) {
          const channel = new MessageChannel();
          worker.postMessage({ port: channel.port1 }, [channel.port1]);
          return channel.port2 as PortLike;
        },
        end: (worker) => worker.terminate(),
      },
      options.pieceWorkers ?? defaultPieceWorkers(),
    );
  }

  /** Piece workers this builder compresses with (0: none). */
  get pieceWorkers(): number {
    return this.pieces.usable;
  }

  private get available(): boolean {
    return typeof Worker !== 'undefined';
  }

  prepare(count: number): void {
    if (!this.available) return;
    while (this.idle.length < Math.min(count, MAX_IDLE)) this.idle.push(this.start());
    this.pieces.warm();
    this.pieces.expect(count);
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
  }

  build(request: SectionBuildRequest, signal?: AbortSignal): Promise<Uint8Array[]> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    if (!this.available) return Promise.reject(new Error('Section worker failed: no Worker here'));
    const started = this.idle.shift() ?? this.start();
    const { worker } = started;
    return new Promise<Uint8Array[]>((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, chunks?: Uint8Array[]): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
        pieces.done();
        if (chunks) resolve(chunks);
        else reject(error);
      };
      const onAbort = (): void => finish(signal?.reason);
      const pieces = this.pieces.acquire((error) => finish(error));
      if (started.early) return finish(started.early);
      worker.onmessage = (event: MessageEvent<SectionJobReply | SectionJobRelease>) => {
        const reply = event.data;
        // Its ranges are built: the piece workers can go while it writes its file.
        if (isRelease(reply)) return pieces.done();
        if (reply.ok) finish(undefined, reply.chunks);
        else finish(new Error(reply.message));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        finish(new Error(`Section worker failed: ${event.message || 'could not run'}`));
      };
      worker.onmessageerror = () => finish(new Error('Section worker failed: unreadable reply'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const { message, transfer } = sectionJobMessage(request, pieces.ports);
      worker.postMessage(message, transfer);
    });
  }

  /** Ends every started worker that waits for a build, and the piece workers when idle. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const { worker } of this.idle.splice(0)) worker.terminate();
  }

  private start(): Started {
    const worker = this.createWorker();
    const started: Started = { worker };
    worker.onerror = (event) => {
      event.preventDefault();
      started.early ??= new Error(`Section worker failed: ${event.message || 'could not start'}`);
    };
    return started;
  }
}
