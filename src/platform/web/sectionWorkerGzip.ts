import { joinGzipMember, type DeflatedPiece } from '../gzipMember';
import { compressPieceOn, piecewiseGzipStream, servePieces, type PortLike } from '../pieceGzip';
import { deflatePiece } from './pieceDeflate';
import type { GzipPort, GzipStream } from '../ports';
import { PieceFiller } from '../pieceFiller';
import { streamGzip } from '../shared';

// gzip for a section worker: CompressionStream("gzip") (zlib with its defaults) in this thread,
// fed as the list is encoded, with the stream's own back-pressure; for a large list built in
// ranges with enough piece workers, its pieces are compressed by them side by side; beside a
// single piece worker, a large list's first half is compressed there and the rest here.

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
 * Piece workers from which they build ranges of large answers taken whole (one that arrives is
 * scanned as it comes, see sectionFiles.ts), and compress large lists in pieces with this
 * thread. A single one (a two-core box) builds no ranges: a fresh thread
 * parses a range slowly, and scanning it there costs the scanner's warm-up once more; it
 * compresses half of a large list's pieces instead, while this thread compresses the others.
 */
const MIN_PIECE_COMPRESSORS = 2;

/** Whether the piece workers build ranges (or only compress: see above). */
export const piecesBuildRanges = (pieces: readonly PortLike[]): boolean =>
  pieces.length >= MIN_PIECE_COMPRESSORS;

/**
 * The share of a large list's text that a single piece worker compresses, from its start: this
 * thread compresses the rest while it writes it (writing the text, a copy of its blocks, costs
 * little beside compressing it).
 */
const HELPER_SHARE = 0.5;
/** Lists expected to be shorter are compressed by this thread alone. */
const MIN_SPLIT_BYTES = 1 << 20;

const GZIP_HEADER_BYTES = 10;
const GZIP_TRAILER_BYTES = 8;

/** The deflate stream (ended by its final block) and CRC-32 of a member zlib wrote of `length` bytes. */
function memberPiece(member: Uint8Array, length: number): DeflatedPiece {
  const size = member.byteLength;
  if (size < GZIP_HEADER_BYTES + GZIP_TRAILER_BYTES || member[0] !== 0x1f || member[3] !== 0) {
    throw new Error('gzip failed: unexpected gzip member');
  }
  const trailer = new DataView(member.buffer, member.byteOffset + size - GZIP_TRAILER_BYTES);
  if (trailer.getUint32(4, true) !== length % 2 ** 32) throw new Error('gzip failed: short member');
  return {
    deflated: [member.subarray(GZIP_HEADER_BYTES, size - GZIP_TRAILER_BYTES)],
    crc: trailer.getUint32(0, true),
    length,
  };
}

/**
 * One member of a text of about `expectedBytes`, in two parts compressed side by side: the
 * first {@link HELPER_SHARE} of it, gathered whole, by the piece worker at `helper` (one
 * compression, made a sync-flushed piece there), the rest by this thread's own stream, whose end
 * ends the member. Only the helper's part is walked to be joined (pieceDeflate.ts), once.
 */
function splitGzipStream(helper: PortLike, expectedBytes: number): GzipStream {
  const head = new Uint8Array(Math.max(1, Math.floor(expectedBytes * HELPER_SHARE)));
  let headFilled = 0;
  let headPart: Promise<DeflatedPiece> | undefined;
  const tail = compressionGzipStream();
  let tailLength = 0;
  let failure: Error | undefined;
  let closed = false;
  const check = (): void => {
    if (failure) throw failure;
    if (closed) throw new Error('gzip stream is closed');
  };
  const close = (): void => {
    closed = true;
    helper.close();
  };
  return {
    async write(chunk) {
      check();
      let rest = chunk;
      if (!headPart) {
        const take = Math.min(rest.byteLength, head.byteLength - headFilled);
        head.set(rest.subarray(0, take), headFilled);
        headFilled += take;
        rest = rest.subarray(take);
        if (headFilled === head.byteLength) {
          const length = headFilled;
          headPart = compressPieceOn(helper, head).then(({ deflated, crc }) => ({
            deflated,
            crc,
            length,
          }));
          headPart.catch((error: Error) => {
            failure ??= error;
          });
        }
      }
      if (rest.byteLength === 0) return;
      tailLength += rest.byteLength;
      await tail.write(rest);
    },
    async end() {
      check();
      try {
        // Shorter than expected: all of it is compressed here.
        if (!headPart) {
          await tail.write(head.subarray(0, headFilled));
          return await tail.end();
        }
        const own = memberPiece((await tail.end())[0] as Uint8Array, tailLength);
        return joinGzipMember([await headPart], own);
      } finally {
        close();
      }
    },
    abort() {
      failure ??= new Error('gzip stream aborted');
      close();
      tail.abort();
    },
  };
}

/** A port to this thread's own compression of pieces, beside the piece workers'. */
function ownPieces(): PortLike {
  const channel = new MessageChannel();
  servePieces(channel.port2 as PortLike, deflatePiece);
  return channel.port1 as PortLike;
}

/**
 * The piece workers' and this thread's compression of a large list: with a single piece worker
 * in two parts (above), with more in pieces shared by them all, this thread taking its turn like
 * any of them (its list is made by then, so it would only wait for theirs).
 */
export const piecedGzipFor = (pieces: readonly PortLike[]): GzipPort | undefined =>
  pieces.length === 0
    ? undefined
    : {
        gzip: streamGzip.gzip,
        createStream: (expectedBytes) => {
          const [single] = pieces;
          if (pieces.length === 1 && single && (expectedBytes ?? 0) >= MIN_SPLIT_BYTES) {
            return splitGzipStream(single, expectedBytes as number);
          }
          // The page's compressor cannot be primed (see pieceDeflate.ts).
          return piecewiseGzipStream([...pieces, ownPieces()], { primed: false });
        },
      };
