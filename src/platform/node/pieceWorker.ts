import { parentPort, type MessagePort } from 'node:worker_threads';
import zlib from 'node:zlib';
import { servePieces, type PortLike } from '../pieceGzip';

// A piece worker's code: it compresses pieces of a gzip member for the section workers that are
// given a port to it (see pieceGzip.ts), with zlib's raw deflate at its default settings, primed
// with the dictionary and ended by a sync flush.

function deflatePiece(piece: Uint8Array, dictionary: Uint8Array | null): Uint8Array[] {
  const out = zlib.deflateRawSync(piece, {
    level: 6,
    memLevel: 8,
    windowBits: 15,
    strategy: zlib.constants.Z_DEFAULT_STRATEGY,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
    ...(dictionary ? { dictionary } : {}),
  });
  return [new Uint8Array(out.buffer, out.byteOffset, out.byteLength)];
}

parentPort?.on('message', ({ port }: { port: MessagePort }) => {
  servePieces(port as unknown as PortLike, deflatePiece, (data) => zlib.crc32(data));
});
