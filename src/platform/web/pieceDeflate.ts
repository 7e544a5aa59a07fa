import { Deflate, Z_SYNC_FLUSH } from 'pako';

// A piece of a gzip member compressed in the page's JavaScript (see pieceGzip.ts). The page's
// CompressionStream cannot prime a stream with a dictionary nor end it without a final block, so
// pieces are compressed by pako, a port of zlib itself, with zlib's default settings.

/** Raw deflate of `piece`, primed with `dictionary`, ended by a sync flush. */
export function deflatePiece(piece: Uint8Array, dictionary: Uint8Array | null): Uint8Array[] {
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
