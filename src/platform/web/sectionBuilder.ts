import type { PortLike } from '../pieceGzip';
import type { DocumentsDirectory } from '../ports';
import { pieceWorkersFor, type PieceWorkerHost } from '../piecePool';
import {
  LARGE_ANSWER_BYTES,
  SectionBuildSession,
  type SectionWorker,
} from '../sectionBuildSession';
import type { SectionJobRelease, SectionJobReply } from '../sectionJob';
import { OpfsDocuments } from './documents';

// Section builds on module Web Workers (the lifecycle is sectionBuildSession.ts), so the page's
// thread stays free (the spinner keeps turning). The piece workers are ended shortly after the
// download's last build.
//
// Module workers are older than the browsers the bundle is built for (Chromium 111 and later), so
// there is no in-page fallback; a page without Worker gets a build that fails saying so.

type WorkerFactory = () => Worker;

/**
 * The workers: their entry points (src/workers/web/) bring the builds into them; the builder
 * only starts them.
 */
export interface WebWorkerFactories {
  readonly createWorker: WorkerFactory;
  readonly createPieceWorker: WorkerFactory;
}

/**
 * Piece workers by default: the cores beside the page's thread and the films' section worker, at
 * most four (measured here, more of them build no faster and hold more memory); on a two-core
 * box one, which compresses half of the films' list while their worker compresses the rest
 * (sectionWorkerGzip.ts); none on a single core.
 */
const cores = (): number =>
  typeof navigator === 'undefined' ? 1 : navigator.hardwareConcurrency || 1;

const defaultPieceWorkers = (): number => (cores() === 2 ? 1 : pieceWorkersFor(cores(), 1, 4));

/**
 * On two cores (or one) the smaller sections build one after the other beside the films, which
 * so have a core of their own (measured on two CPUs: the refresh about 10 % faster, with a few
 * % less CPU in all, than three builds side by side); with more cores, all at once.
 */
const defaultSmallBuilds = (): number | undefined => (cores() <= 2 ? 1 : undefined);

export interface WebSectionBuilderOptions {
  /** Piece workers (0: each section compresses by itself); default from the device's cores. */
  pieceWorkers?: number;
  /**
   * Builds of the smaller answers at once (see sectionBuildSession.ts); 0: no limit. Default
   * from the device's cores.
   */
  smallBuildsAtOnce?: number;
  /**
   * Stream answers taken while they arrive from this many bytes on (0 or more; -1: none). By
   * default the large ones where the piece workers build no ranges (see below).
   */
  arrivingFrom?: number;
}

function startSectionWorker(createWorker: WorkerFactory): SectionWorker {
  const worker = createWorker();
  let early: Error | undefined;
  worker.onerror = (event) => {
    event.preventDefault();
    early ??= new Error(`Section worker failed: ${event.message || 'could not start'}`);
  };
  return {
    early: () => early,
    send({ message, transfer }, events) {
      worker.onmessage = (event: MessageEvent<SectionJobReply | SectionJobRelease>) =>
        events.message(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        events.failed(new Error(`Section worker failed: ${event.message || 'could not run'}`));
      };
      worker.onmessageerror = () =>
        events.failed(new Error('Section worker failed: unreadable reply'));
      worker.postMessage(message, transfer);
    },
    post: (message, transfer) => worker.postMessage(message, transfer),
    end() {
      worker.onmessage = null;
      worker.onerror = null;
      worker.onmessageerror = null;
      worker.terminate();
    },
  };
}

function pieceWorkers(createPieceWorker: WorkerFactory): PieceWorkerHost<Worker> {
  return {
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
  };
}

/**
 * A large answer is taken while it arrives, and scanned as it comes, on every core count; piece
 * workers then only compress its list, with its worker. Measured on two CPUs, the refresh ended
 * about as soon as before and its peak was some 10 MB lower. On six cores and on fifteen,
 * against the answer taken whole and cut into ranges for four piece workers to parse: the
 * refresh ends about as soon, with some 15-20 % less CPU and some 100 MB less at the peak. When
 * the answer has come, most of it is not scanned yet (the scanner is still compiled); sharing
 * that with the piece workers, as ranges, spent more CPU and memory for no earlier end.
 */
const arrivingFromOf = (given: number | undefined): number | undefined =>
  given === undefined ? LARGE_ANSWER_BYTES : given >= 0 ? given : undefined;

const smallBuildsOf = (given: number | undefined): number | undefined =>
  given === undefined ? defaultSmallBuilds() : given > 0 ? given : undefined;

/**
 * The origin's private file system, the same root in every worker, which a section worker writes
 * itself: only for the adapter as it is (a directory that wraps it, to watch or change its
 * writes, is written through).
 */
const opfsDirectoryOf = (documents: DocumentsDirectory): string | undefined =>
  Object.getPrototypeOf(documents) === OpfsDocuments.prototype ? documents.path : undefined;

export class WebSectionBuilder extends SectionBuildSession<Worker> {
  constructor(workers: WebWorkerFactories, options: WebSectionBuilderOptions = {}) {
    const pieceCount = options.pieceWorkers ?? defaultPieceWorkers();
    super(
      {
        unavailable: () =>
          typeof Worker === 'undefined'
            ? new Error('Section worker failed: no Worker here')
            : undefined,
        start: () => startSectionWorker(workers.createWorker),
        directoryOf: opfsDirectoryOf,
        pieces: pieceWorkers(workers.createPieceWorker),
      },
      {
        pieceWorkers: pieceCount,
        smallBuildsAtOnce: smallBuildsOf(options.smallBuildsAtOnce),
        arrivingFrom: arrivingFromOf(options.arrivingFrom),
      },
    );
  }
}
