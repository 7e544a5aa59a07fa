import { crc32 } from '../gzipMember';
import { servePieces, type PortLike } from '../pieceGzip';
import { deflatePiece } from './pieceDeflate';

// A piece worker's code (a module Web Worker): it compresses pieces of a gzip member for the
// section workers that are given a port to it (see pieceGzip.ts).

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ port: PortLike }>) => void) | null;
}

(self as unknown as WorkerScope).onmessage = (event) => {
  servePieces(event.data.port, deflatePiece, crc32);
};
