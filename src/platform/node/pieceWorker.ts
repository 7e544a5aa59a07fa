import { parentPort, type MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { buildSectionRange } from '../../core/xtream/sectionFiles';
import { servePieces, type PortLike } from '../pieceGzip';
import { serveRanges } from '../rangeHelpers';
import { deflatePiece } from './pieceDeflate';

// A piece worker's code: for the section workers that are given a port to it, it builds ranges of
// large answers (an entry point, it brings in the rule itself) and compresses pieces of their
// files (see pieceGzip.ts).

parentPort?.on('message', ({ port }: { port: MessagePort }) => {
  serveRanges(port as unknown as PortLike, buildSectionRange);
  servePieces(port as unknown as PortLike, deflatePiece, (data) => zlib.crc32(data));
});
