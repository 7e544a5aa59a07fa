import { parentPort, type MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { servePieces, type PortLike } from '../pieceGzip';
import type { SectionFileBuild, SectionRangeBuild } from '../ports';
import { serveRanges } from '../rangeHelpers';
import { serveSectionJob, type SectionJob, type SectionJobPiece } from '../sectionJob';
import { writeFileInPlace } from './documents';
import { stopGzipWorkers } from './gzip';
import { deflatePiece } from './pieceDeflate';
import { sectionGzipFor } from './sectionWorkerGzip';
import { isQuit } from './workerStop';

// The worker threads' side of the section builder (sectionBuilder.ts): what a section worker and
// a piece worker do with the builds they are handed. Their entry points (src/workers/node/) hand
// in the builds, which this side knows only by their ports.

/**
 * A section worker: it takes one build request, answers with the cache file's chunks (moved
 * back), or writes the file itself when the request names one, or answers the build's error
 * message, and is then ended by its owner.
 */
export function serveSectionThread(build: SectionFileBuild): void {
  if (!parentPort) return;
  const port = parentPort;
  // Asked to end, the thread first ends the gzip workers it started, so that none is torn down
  // with it in the middle of its work.
  const quit = (): void => {
    void stopGzipWorkers().finally(() => process.exit(0));
  };
  serveSectionJob(
    {
      onMessage: (handler) => {
        port.on('message', (message: unknown) => {
          if (isQuit(message)) return quit();
          handler(message as SectionJob | SectionJobPiece);
        });
      },
      post: (reply, transfer) => port.postMessage(reply, transfer),
    },
    build,
    {
      gzip: sectionGzipFor,
      write: (file, chunks) => writeFileInPlace(file.directory, file.name, chunks),
    },
  );
}

/**
 * A piece worker: for the section workers that are given a port to it, it builds ranges of
 * large answers and compresses pieces of their files (see pieceGzip.ts). Asked to end (see
 * workerStop.ts), the thread ends itself between two tasks.
 */
export function servePieceThread(buildRange: SectionRangeBuild): void {
  parentPort?.on('message', (message: unknown) => {
    if (isQuit(message)) process.exit(0);
    const { port } = message as { port: MessagePort };
    serveRanges(port as unknown as PortLike, buildRange);
    servePieces(port as unknown as PortLike, (piece, dictionary) => ({
      deflated: deflatePiece(piece, dictionary),
      crc: zlib.crc32(piece),
    }));
  });
}
