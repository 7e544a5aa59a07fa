import { piecewiseGzipStream, type PortLike } from '../pieceGzip';
import type { GzipPort, GzipStream } from '../ports';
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
  const encoder = new TextEncoder();
  let aborted = false;
  let buffer = new Uint8Array(FEED_BYTES);
  let filled = 0;
  const check = (): void => {
    if (aborted) throw new Error('gzip stream aborted');
  };
  const feed = async (): Promise<void> => {
    if (filled === 0) return;
    const chunk = filled === buffer.byteLength ? buffer : buffer.slice(0, filled);
    buffer = new Uint8Array(FEED_BYTES);
    filled = 0;
    await writer.ready;
    writer.write(chunk).catch(() => undefined); // seen by end()
  };
  return {
    async write(chunk) {
      check();
      let from = 0;
      while (from < chunk.byteLength) {
        const take = Math.min(chunk.byteLength - from, buffer.byteLength - filled);
        buffer.set(chunk.subarray(from, from + take), filled);
        filled += take;
        from += take;
        if (filled === buffer.byteLength) await feed();
      }
    },
    async writeText(text) {
      check();
      let rest = text;
      for (;;) {
        const { read, written } = encoder.encodeInto(rest, buffer.subarray(filled));
        filled += written;
        if (read === rest.length) return;
        // The buffer is full (a character that does not fit waits for the next one).
        rest = rest.substring(read);
        await feed();
      }
    },
    async end() {
      check();
      await feed();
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
export const MIN_PIECE_COMPRESSORS = 2;

/** The piece workers' compression of a list built in ranges; none for too few of them. */
export const piecedGzipFor = (pieces: readonly PortLike[]): GzipPort | undefined =>
  pieces.length < MIN_PIECE_COMPRESSORS
    ? undefined
    : {
        gzip: streamGzip.gzip,
        // The page's compressor cannot be primed (see pieceDeflate.ts).
        createStream: () => piecewiseGzipStream(pieces, { primed: false }),
      };
