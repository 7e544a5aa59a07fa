import { servePieces, type PortLike } from '../pieceGzip';
import type { SectionFileBuild, SectionRangeBuild } from '../ports';
import { serveRanges } from '../rangeHelpers';
import {
  serveSectionJob,
  type SectionJob,
  type SectionJobPiece,
  type SectionJobRelease,
  type SectionJobReply,
} from '../sectionJob';
import { OPFS_PATH, writeOpfsFileInPlace } from './documents';
import { deflatePiece } from './pieceDeflate';
import { piecedGzipFor, piecesBuildRanges, sectionWorkerGzip } from './sectionWorkerGzip';

// The module Web Workers' side of the section builder (sectionBuilder.ts): what a section worker
// and a piece worker do with the builds they are handed. Their entry points (src/workers/web/)
// hand in the builds, which this side knows only by their ports.

interface SectionWorkerScope {
  onmessage: ((event: MessageEvent<SectionJob | SectionJobPiece>) => void) | null;
  postMessage(message: SectionJobReply | SectionJobRelease, transfer: Transferable[]): void;
}

interface PieceWorkerScope {
  onmessage: ((event: MessageEvent<{ port: PortLike }>) => void) | null;
}

/**
 * A section worker: it takes one build request (and the pieces of its stream answer, where that
 * arrives after it) and answers with the cache file's chunks (moved
 * back), or writes the file itself when the request names one, or answers the build's error
 * message; its owner then ends it.
 */
export function serveSectionWorker(build: SectionFileBuild): void {
  const scope = self as unknown as SectionWorkerScope;
  serveSectionJob(
    {
      onMessage(handler) {
        scope.onmessage = (event) => handler(event.data);
      },
      post: (reply, transfer) => scope.postMessage(reply, transfer),
    },
    build,
    // A section compresses its own list, but for a large one beside piece workers: with two or
    // more, its pieces are compressed by them and this thread (once they have built its ranges,
    // where it was taken whole); beside a single one, it compresses half of it
    // (sectionWorkerGzip.ts).
    {
      gzip: () => sectionWorkerGzip,
      compressesAlone: () => true,
      rangedGzip: piecedGzipFor,
      buildsRanges: piecesBuildRanges,
      write: async (file, chunks) => {
        if (file.directory !== OPFS_PATH) throw new Error(`No directory ${file.directory} here`);
        // In a worker the file is written through a synchronous access handle (documents.ts).
        await writeOpfsFileInPlace(file.name, chunks);
      },
    },
  );
}

/**
 * A piece worker: for the section workers that are given a port to it, it builds ranges of
 * large answers and compresses pieces of their files (see pieceGzip.ts).
 */
export function servePieceWorker(buildRange: SectionRangeBuild): void {
  (self as unknown as PieceWorkerScope).onmessage = (event) => {
    serveRanges(event.data.port, buildRange);
    servePieces(event.data.port, deflatePiece);
  };
}
