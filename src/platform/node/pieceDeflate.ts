import zlib from 'node:zlib';

/**
 * Raw deflate of a piece of a gzip member (see pieceGzip.ts) by zlib at its default settings,
 * primed with `dictionary` and ended by a sync flush.
 */
export function deflatePiece(piece: Uint8Array, dictionary: Uint8Array | null): Uint8Array[] {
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
