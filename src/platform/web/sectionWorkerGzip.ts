import { piecewiseGzipStream, type PortLike } from '../pieceGzip';
import type { GzipPort, GzipStream } from '../ports';
import { streamGzip } from '../shared';

// gzip for a section worker: with enough piece workers, the list's pieces are compressed by them
// side by side while it is encoded here; otherwise CompressionStream("gzip") (zlib with its
// defaults) in this thread, fed piece by piece as the list is encoded, with the stream's own
// back-pressure.

function compressionGzipStream(): GzipStream {
  const compressor = new CompressionStream('gzip');
  const writer = compressor.writable.getWriter();
  const output = new Response(compressor.readable).arrayBuffer();
  output.catch(() => undefined); // reported by end()
  let aborted = false;
  return {
    async write(chunk) {
      if (aborted) throw new Error('gzip stream aborted');
      await writer.ready;
      writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => undefined); // seen by end()
    },
    async end() {
      if (aborted) throw new Error('gzip stream aborted');
      await writer.close();
      return [new Uint8Array(await output)];
    },
    abort() {
      aborted = true;
      writer.abort(new Error('gzip stream aborted')).catch(() => undefined);
    },
  };
}

export const sectionWorkerGzip: GzipPort = {
  gzip: streamGzip.gzip,
  createStream: compressionGzipStream,
};

/**
 * pako (zlib in JavaScript) compresses a 1 MB piece in 50 to 130 ms in Chromium here, a quarter of
 * the native speed or less, so pieces beat the one native stream of this thread only with eight
 * piece workers or more; with fewer, they build ranges of large answers only (rangeHelpers.ts).
 */
export const MIN_PIECE_COMPRESSORS = 8;

/** The gzip of a build given these piece workers ({@link sectionWorkerGzip} for too few). */
export const sectionGzipFor = (pieces: readonly PortLike[]): GzipPort =>
  pieces.length < MIN_PIECE_COMPRESSORS
    ? sectionWorkerGzip
    : { gzip: streamGzip.gzip, createStream: () => piecewiseGzipStream(pieces) };
