import { syncFlushed } from '../deflateEnd';
import type { CompressedPiece } from '../pieceGzip';

// A piece of a gzip member compressed by the page's own zlib (see pieceGzip.ts). Its
// CompressionStream has zlib's default settings (level 6, 15-bit window, memLevel 8, default
// strategy) but can neither be primed with a dictionary nor flushed without ending: each piece
// is compressed as a gzip member of its own, whose trailer gives the piece's CRC-32, and its
// deflate stream is then ended as a sync flush would have ended it (deflateEnd.ts).

/** gzip's header as zlib writes it: no name, comment, extra field or header CRC. */
const HEADER_BYTES = 10;
const TRAILER_BYTES = 8;

export async function deflatePiece(piece: Uint8Array): Promise<CompressedPiece> {
  // Written straight to the stream: a Blob's bytes would go to the browser's process and back.
  const compressor = new CompressionStream('gzip');
  const writer = compressor.writable.getWriter();
  writer.write(piece as Uint8Array<ArrayBuffer>).catch(() => undefined); // the read fails too
  writer.close().catch(() => undefined);
  const member = new Uint8Array(await new Response(compressor.readable).arrayBuffer());
  if (member.length < HEADER_BYTES + TRAILER_BYTES || member[0] !== 0x1f || member[3] !== 0) {
    throw new Error('deflate failed: unexpected gzip member');
  }
  const trailer = new DataView(member.buffer, member.length - TRAILER_BYTES);
  return {
    deflated: [syncFlushed(member.subarray(HEADER_BYTES, member.length - TRAILER_BYTES))],
    crc: trailer.getUint32(0, true),
  };
}
