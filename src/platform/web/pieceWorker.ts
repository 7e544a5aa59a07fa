import { Deflate, Z_SYNC_FLUSH } from 'pako';
import { crc32 } from '../gzipMember';
import { servePieces, type PortLike } from '../pieceGzip';

// A piece worker's code (a module Web Worker): it compresses pieces of a gzip member for the
// section workers that are given a port to it (see pieceGzip.ts). The page's CompressionStream
// cannot prime a stream with a dictionary nor end it without a final block, so the pieces are
// compressed by pako, a port of zlib itself, with zlib's settings.

function deflatePiece(piece: Uint8Array, dictionary: Uint8Array | null): Uint8Array[] {
  const engine = new Deflate({
    level: 6,
    windowBits: -15,
    memLevel: 8,
    strategy: 0,
    chunkSize: 256 * 1024,
    ...(dictionary ? { dictionary } : {}),
  });
  const out: Uint8Array[] = [];
  engine.onData = (chunk) => out.push(chunk);
  engine.push(piece, Z_SYNC_FLUSH);
  if (engine.err) throw new Error(`deflate failed: ${engine.msg}`);
  return out;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<{ port: PortLike }>) => void) | null;
}

(self as unknown as WorkerScope).onmessage = (event) => {
  servePieces(event.data.port, deflatePiece, crc32);
};
