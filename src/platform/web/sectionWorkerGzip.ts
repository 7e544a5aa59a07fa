import { piecewiseGzipStream, servePieces, type PortLike } from '../pieceGzip';
import { deflatePiece } from './pieceDeflate';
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
 * Piece workers from which they build ranges of large answers, and the pieces of those lists
 * are compressed by them alone. A single one (a two-core box) builds no ranges: a fresh thread
 * parses a range slowly, and scanning it there costs the scanner's warm-up once more; it
 * compresses half of a large list's pieces instead, while this thread compresses the others.
 */
const MIN_PIECE_COMPRESSORS = 2;

/** Whether the piece workers build ranges (or only compress: see above). */
export const piecesBuildRanges = (pieces: readonly PortLike[]): boolean =>
  pieces.length >= MIN_PIECE_COMPRESSORS;

/** A port to this thread's own compression of pieces, beside the piece workers'. */
function ownPieces(): PortLike {
  const channel = new MessageChannel();
  servePieces(channel.port2 as PortLike, deflatePiece);
  return channel.port1 as PortLike;
}

/** The piece workers' (and with a single one, this thread's) compression of a large list. */
export const piecedGzipFor = (pieces: readonly PortLike[]): GzipPort | undefined =>
  pieces.length === 0
    ? undefined
    : {
        gzip: streamGzip.gzip,
        // The page's compressor cannot be primed (see pieceDeflate.ts).
        createStream: () =>
          piecewiseGzipStream(piecesBuildRanges(pieces) ? pieces : [...pieces, ownPieces()], {
            primed: false,
          }),
      };
