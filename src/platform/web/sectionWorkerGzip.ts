import { piecewiseGzipStream, type PortLike } from '../pieceGzip';
import type { GzipPort, GzipStream } from '../ports';
import { PieceFiller } from '../pieceFiller';
import { streamGzip } from '../shared';

// gzip for a section worker: CompressionStream("gzip") (zlib with its defaults) in this thread,
// fed as the list is encoded, with the stream's own back-pressure; for a large list built in
// ranges with enough piece workers, its pieces are compressed by them side by side.

/**
 * Bytes handed to the CompressionStream at a time. Each write waits for the stream, which costs
 * a turn of this thread's event loop; the list's many small texts are gathered first.
 */
const FEED_BYTES = 1 << 20;

function compressionGzipStream(): GzipStream {
  const compressor = new CompressionStream('gzip');
  const writer = compressor.writable.getWriter();
  const output = new Response(compressor.readable).arrayBuffer();
  output.catch(() => undefined); // reported by end()
  let aborted = false;
  const check = (): void => {
    if (aborted) throw new Error('gzip stream aborted');
  };
  const feed = new PieceFiller(
    FEED_BYTES,
    async (piece) => {
      await writer.ready;
      writer.write(piece as Uint8Array<ArrayBuffer>).catch(() => undefined); // seen by end()
    },
    check,
  );
  return {
    async write(chunk) {
      check();
      await feed.write(chunk);
    },
    async writeText(text) {
      check();
      await feed.writeText(text);
    },
    async end() {
      check();
      await feed.flush();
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
 * Piece workers from which the list's pieces are compressed by them: with one, it would only
 * compress what this thread's own stream compresses as fast; with fewer, they build ranges of
 * large answers only (rangeHelpers.ts).
 */
const MIN_PIECE_COMPRESSORS = 2;

/** The piece workers' compression of a list built in ranges; none for too few of them. */
export const piecedGzipFor = (pieces: readonly PortLike[]): GzipPort | undefined =>
  pieces.length < MIN_PIECE_COMPRESSORS
    ? undefined
    : {
        gzip: streamGzip.gzip,
        // The page's compressor cannot be primed (see pieceDeflate.ts).
        createStream: () => piecewiseGzipStream(pieces, { primed: false }),
      };
