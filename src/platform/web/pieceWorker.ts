import { buildSectionRange } from '../../core/xtream/sectionFiles';
import { servePieces, type PortLike } from '../pieceGzip';
import { serveRanges } from '../rangeHelpers';
import { deflatePiece } from './pieceDeflate';

// A piece worker's code (a module Web Worker): for the section workers that are given a port to
// it, it builds ranges of large answers (an entry point, it brings in the rule itself) and
// compresses pieces of their files (see pieceGzip.ts).

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ port: PortLike }>) => void) | null;
}

(self as unknown as WorkerScope).onmessage = (event) => {
  serveRanges(event.data.port, buildSectionRange);
  servePieces(event.data.port, deflatePiece);
};
