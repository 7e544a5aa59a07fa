import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type ResourceLimits } from 'node:worker_threads';
import type { PortLike } from '../pieceGzip';
import { PiecePool, pieceWorkersFor } from '../piecePool';
import type { SectionBuildRequest, SectionBuilderPort } from '../ports';
import { sectionJobMessage, type SectionJobReply } from '../sectionJob';
import { stopWorker } from './workerStop';

// Section builds on worker threads: one worker per build, so the three sections of a download
// build side by side, off the main thread. The answers' bodies are moved to the worker and the
// file's chunks moved back; nothing large is copied.
//
// A worker serves one build and is then ended, so the garbage of a finished build (a parsed
// catalogue, a list of 100,000 items) never stays resident in an idle heap. Workers are started
// ahead by `prepare` (the download calls it before its requests, so the start-up, some 25 ms
// once the code is bundled, runs while the answers arrive); no worker is kept between downloads,
// as three idle ones would hold some 27 MB for nothing. Started workers that wait for a build do
// not keep the process alive, and go after a while without use.

/**
 * The workers' code: the entry files of a section worker and of a piece worker (.ts files are
 * bundled first, see below). The entries bring the builds into their threads; the builder knows
 * only where they are.
 */
export interface NodeWorkerEntries {
  readonly section: URL;
  readonly piece: URL;
}

export interface NodeSectionBuilderOptions {
  /** Most workers kept started while waiting for a build (default 3, a download's sections). */
  maxIdle?: number;
  /** Started workers still unused after this long are ended, in ms (default 60,000). */
  idleMs?: number;
  /** Heap limits of each worker (default Node's); a build that exceeds them fails. */
  resourceLimits?: ResourceLimits;
  /**
   * Piece workers that compress the lists in pieces beside their encoding (0: each section
   * compresses on a gzip worker of its own); default from the machine's cores.
   */
  pieceWorkers?: number;
}

/** Native zlib in pieces beats one stream of its own with two piece workers already. */
const defaultPieceWorkers = (): number => pieceWorkersFor(os.availableParallelism(), 2);

function startPieceWorker(entry: URL, failed: (error: Error) => void): Promise<Worker> {
  const started = newWorker(entry);
  started.then(
    (worker) => {
      worker.unref();
      worker.once('error', (error) => failed(new Error(`Piece worker failed: ${error.message}`)));
      worker.once('exit', (code) => failed(new Error(`Piece worker stopped (exit code ${code})`)));
    },
    (error: Error) => failed(error),
  );
  return started;
}

/**
 * The worker's code. Compiled, the entry loads as it is. Running from TypeScript sources (tsx,
 * Vitest), a worker cannot load .ts files by itself: the entry and what it imports are bundled
 * once into one plain script (about 15 KB, in some 20 ms). That keeps a worker as light as a
 * bare one (about 9 MB), where a worker with a TypeScript loader of its own costs some 30 MB
 * and starts in 50 to 250 ms.
 */
type WorkerCode = { url: URL } | { script: string };
const codes = new Map<URL, Promise<WorkerCode>>();

async function bundled(workerEntry: URL): Promise<WorkerCode> {
  if (!workerEntry.pathname.endsWith('.ts')) return { url: workerEntry };
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(workerEntry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return { script: (result.outputFiles[0] as { text: string }).text };
}

interface Started {
  worker: Worker;
  /** Set when the worker failed or stopped before it was given a build. */
  early?: Error;
}

function workerCode(workerEntry: URL): Promise<WorkerCode> {
  let code = codes.get(workerEntry);
  if (!code) {
    code = bundled(workerEntry);
    codes.set(workerEntry, code);
    code.catch(() => codes.delete(workerEntry)); // tried again by the next start
  }
  return code;
}

async function newWorker(workerEntry: URL, resourceLimits?: ResourceLimits): Promise<Worker> {
  const source = await workerCode(workerEntry);
  // No loaders or preloads of the parent: the worker needs none.
  const options = { execArgv: [], ...(resourceLimits ? { resourceLimits } : {}) };
  return 'url' in source
    ? new Worker(source.url, options)
    : new Worker(source.script, { ...options, eval: true });
}

async function startWorker(entry: URL, resourceLimits?: ResourceLimits): Promise<Started> {
  const worker = await newWorker(entry, resourceLimits);
  const started: Started = { worker };
  worker.once('error', (error) => {
    started.early ??= new Error(`Section worker failed: ${error.message}`);
  });
  worker.once('exit', (code) => {
    started.early ??= new Error(`Section worker stopped (exit code ${code})`);
  });
  worker.unref();
  return started;
}

function endWorker(worker: Worker): void {
  worker.removeAllListeners();
  // Its heap goes with it; a late error or exit is of no interest any more.
  worker.on('error', () => undefined);
  void stopWorker(worker);
}

export class NodeSectionBuilder implements SectionBuilderPort {
  private readonly idle: Array<Promise<Started>> = [];
  private readonly maxIdle: number;
  private readonly idleMs: number;
  private readonly resourceLimits: ResourceLimits | undefined;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly pieces: PiecePool<Promise<Worker>>;

  constructor(
    private readonly entries: NodeWorkerEntries,
    options: NodeSectionBuilderOptions = {},
  ) {
    this.maxIdle = options.maxIdle ?? 3;
    this.idleMs = options.idleMs ?? 60_000;
    this.resourceLimits = options.resourceLimits;
    this.pieces = new PiecePool<Promise<Worker>>(
      {
        start: (failed) => startPieceWorker(entries.piece, failed),
        connect(worker) {
          const channel = new MessageChannel();
          worker.then(
            (started) => started.postMessage({ port: channel.port1 }, [channel.port1]),
            () => undefined, // the pool fails the build
          );
          return channel.port2 as unknown as PortLike;
        },
        end(worker) {
          worker.then(endWorker, () => undefined);
        },
      },
      options.pieceWorkers ?? defaultPieceWorkers(),
    );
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
    while (this.idle.length < Math.min(count, this.maxIdle)) {
      const started = startWorker(this.entries.section, this.resourceLimits);
      started.catch(() => undefined); // reported to the build that takes it
      this.idle.push(started);
    }
    this.pieces.warm();
    this.armIdleTimer();
  }

  async build(request: SectionBuildRequest, signal?: AbortSignal): Promise<Uint8Array[]> {
    signal?.throwIfAborted();
    const next = this.idle.shift() ?? startWorker(this.entries.section, this.resourceLimits);
    const started = await next;
    const { worker } = started;
    return new Promise<Uint8Array[]>((resolve, reject) => {
      let done = false;
      const finish = (error: unknown, chunks?: Uint8Array[]): void => {
        if (done) return;
        done = true;
        signal?.removeEventListener('abort', onAbort);
        endWorker(worker);
        pieces.done();
        if (chunks) resolve(chunks);
        else reject(error);
      };
      const onAbort = (): void => finish(signal?.reason);
      const pieces = this.pieces.acquire((error) => finish(error));
      if (signal?.aborted) return onAbort();
      if (started.early) return finish(started.early);
      worker.ref(); // a running build keeps the process alive
      worker.on('message', (reply: SectionJobReply) => {
        if (reply.ok) finish(undefined, reply.chunks);
        else finish(new Error(reply.message));
      });
      worker.on('error', (error) => finish(new Error(`Section worker failed: ${error.message}`)));
      worker.on('exit', (code) => finish(new Error(`Section worker stopped (exit code ${code})`)));
      signal?.addEventListener('abort', onAbort, { once: true });
      const { message, transfer } = sectionJobMessage(request, pieces.ports);
      worker.postMessage(message, transfer as never[]);
    });
  }

  /** Ends every started worker that waits for a build. */
  close(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const started of this.idle.splice(0)) {
      started.then(
        ({ worker }) => endWorker(worker),
        () => undefined,
      );
    }
  }

  private armIdleTimer(): void {
    clearTimeout(this.idleTimer);
    if (this.idle.length === 0) return;
    this.idleTimer = setTimeout(() => this.close(), this.idleMs);
    this.idleTimer.unref?.();
  }
}
