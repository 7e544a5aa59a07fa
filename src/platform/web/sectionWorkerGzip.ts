import { piecewiseGzipStream, type PortLike } from '../pieceGzip';
import type { GzipPort, GzipStream } from '../ports';
import { streamGzip } from '../shared';

// gzip for a section worker: with piece workers, the list's pieces are compressed by them side by
// side while it is encoded here; without, CompressionStream("gzip") (zlib with its defaults) in
// this thread, fed piece by piece as the list is encoded, with the stream's own back-pressure.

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

/** The gzip of a build given these piece workers (none: {@link sectionWorkerGzip}). */
export const sectionGzipFor = (pieces: readonly PortLike[]): GzipPort =>
  pieces.length === 0
    ? sectionWorkerGzip
    : { gzip: streamGzip.gzip, createStream: () => piecewiseGzipStream(pieces) };
