import os from 'node:os';
import { MessageChannel, type ResourceLimits, type Worker } from 'node:worker_threads';
import type { PortLike } from '../pieceGzip';
import type { DocumentsDirectory } from '../ports';
import { pieceWorkersFor, type PieceWorkerHost } from '../piecePool';
import { SectionBuildSession, type SectionWorker } from '../sectionBuildSession';
import type { SectionJobRelease, SectionJobReply } from '../sectionJob';
import { NodeDocuments } from './documents';
import { startWorkerThread } from './workerCode';
import { stopWorker } from './workerStop';

// Section builds on worker threads (the lifecycle is sectionBuildSession.ts). A worker's start-up
// takes some 25 ms once its code is bundled. Started workers that wait for a build do not keep
// the process alive; a running build does.

/**
 * The workers' code: the entry files of a section worker and of a piece worker. The entries
 * bring the builds into their threads; the builder knows only where they are.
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
  /** Stream answers taken while they arrive from this many bytes on (default none). */
  arrivingFrom?: number;
}

/** Native zlib in pieces beats one stream of its own with two piece workers already. */
const defaultPieceWorkers = (): number => pieceWorkersFor(os.availableParallelism(), 2);

function endWorker(worker: Worker): Promise<void> {
  worker.removeAllListeners();
  // Its heap goes with it; a late error or exit is of no interest any more.
  worker.on('error', () => undefined);
  return stopWorker(worker);
}

const failedError = (error: Error): Error => new Error(`Section worker failed: ${error.message}`);
const stoppedError = (code: number): Error =>
  new Error(`Section worker stopped (exit code ${code})`);

async function startSectionWorker(
  entry: URL,
  resourceLimits: ResourceLimits | undefined,
): Promise<SectionWorker> {
  const worker = await startWorkerThread(entry, resourceLimits);
  let early: Error | undefined;
  worker.once('error', (error) => (early ??= failedError(error)));
  worker.once('exit', (code) => (early ??= stoppedError(code)));
  worker.unref();
  return {
    early: () => early,
    send({ message, transfer }, events) {
      worker.ref(); // a running build keeps the process alive
      worker.on('message', (reply: SectionJobReply | SectionJobRelease) => events.message(reply));
      worker.on('error', (error) => events.failed(failedError(error)));
      worker.on('exit', (code) => events.failed(stoppedError(code)));
      worker.postMessage(message, transfer as never[]);
    },
    post: (message, transfer) => worker.postMessage(message, transfer as never[]),
    end: () => endWorker(worker),
  };
}

function pieceWorkers(entry: URL): PieceWorkerHost<Promise<Worker>> {
  return {
    start(failed) {
      const started = startWorkerThread(entry);
      started.then(
        (worker) => {
          worker.unref();
          worker.once('error', (error) =>
            failed(new Error(`Piece worker failed: ${error.message}`)),
          );
          worker.once('exit', (code) =>
            failed(new Error(`Piece worker stopped (exit code ${code})`)),
          );
        },
        (error: Error) => failed(error),
      );
      return started;
    },
    connect(worker) {
      const channel = new MessageChannel();
      worker.then(
        (started) => started.postMessage({ port: channel.port1 }, [channel.port1]),
        () => undefined, // the pool fails the build
      );
      return channel.port2 as unknown as PortLike;
    },
    end(worker) {
      worker.then(
        (started) => void endWorker(started),
        () => undefined,
      );
    },
  };
}

/**
 * A directory on disk, which a section worker writes itself: only for the adapter as it is (a
 * directory that wraps it, to watch or change its writes, is written through).
 */
const nodeDirectoryOf = (documents: DocumentsDirectory): string | undefined =>
  Object.getPrototypeOf(documents) === NodeDocuments.prototype ? documents.path : undefined;

export class NodeSectionBuilder extends SectionBuildSession<Promise<Worker>> {
  constructor(entries: NodeWorkerEntries, options: NodeSectionBuilderOptions = {}) {
    const { resourceLimits } = options;
    super(
      {
        start: () => startSectionWorker(entries.section, resourceLimits),
        directoryOf: nodeDirectoryOf,
        pieces: pieceWorkers(entries.piece),
      },
      {
        pieceWorkers: options.pieceWorkers ?? defaultPieceWorkers(),
        maxIdle: options.maxIdle,
        idleMs: options.idleMs,
        arrivingFrom: options.arrivingFrom,
      },
    );
  }
}
