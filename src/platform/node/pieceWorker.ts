import { parentPort, type MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { buildSectionRange } from '../../core/xtream/sectionFiles';
import { servePieces, type PortLike } from '../pieceGzip';
import { serveRanges } from '../rangeHelpers';
import { deflatePiece } from './pieceDeflate';
import { isQuit } from './workerStop';

// A piece worker's code: for the section workers that are given a port to it, it builds ranges of
// large answers (an entry point, it brings in the rule itself) and compresses pieces of their
// files (see pieceGzip.ts).

// Asked to end (see workerStop.ts), the thread ends itself between two tasks.
parentPort?.on('message', (message: unknown) => {
  if (isQuit(message)) process.exit(0);
  const { port } = message as { port: MessagePort };
  serveRanges(port as unknown as PortLike, buildSectionRange);
  servePieces(port as unknown as PortLike, (piece, dictionary) => ({
    deflated: deflatePiece(piece, dictionary),
    crc: zlib.crc32(piece),
  }));
});
