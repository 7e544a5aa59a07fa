import { parentPort, type MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { servePieces, type PortLike } from '../pieceGzip';
import { deflatePiece } from './pieceDeflate';

// A piece worker's code: it compresses pieces of a gzip member for the section workers that are
// given a port to it (see pieceGzip.ts).

parentPort?.on('message', ({ port }: { port: MessagePort }) => {
  servePieces(port as unknown as PortLike, deflatePiece, (data) => zlib.crc32(data));
});
