import zlib from 'node:zlib';
import { piecewiseGzipStream, type PortLike } from '../pieceGzip';
import type { GzipPort, GzipStream } from '../ports';
import { nodeGzip } from './gzip';

// gzip for a Node section worker.

/** Encoded text up to this size is compressed in the section's thread, after its encoding. */
const SMALL_LIST = 8 << 20;

/**
 * A large list is compressed on a gzip worker of its own (see gzip.ts), beside its encoding
 * here. A small one (a few MB, compressed in some tens of ms) is gathered and compressed in this
 * thread: a gzip worker's start and heap would cost more than they save.
 */
function sectionGzipStream(): GzipStream {
  let held: Uint8Array[] | undefined = [];
  let size = 0;
  let stream: GzipStream | undefined;
  return {
    async write(chunk) {
      if (stream) return stream.write(chunk);
      if (!held) throw new Error('gzip stream aborted');
      held.push(chunk);
      size += chunk.byteLength;
      if (size <= SMALL_LIST) return;
      stream = nodeGzip.createStream!();
      for (const piece of held.splice(0)) await stream.write(piece);
    },
    async end() {
      if (stream) return stream.end();
      if (!held) throw new Error('gzip stream aborted');
      const joined = zlib.gzipSync(Buffer.concat(held.splice(0), size), { level: 6 });
      return [new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength)];
    },
    abort() {
      held = undefined;
      stream?.abort();
    },
  };
}

const sectionGzip: GzipPort = { gzip: nodeGzip.gzip, createStream: sectionGzipStream };

/** With piece workers, the list's pieces are compressed by them, side by side. */
export const sectionGzipFor = (pieces: readonly PortLike[]): GzipPort =>
  pieces.length === 0
    ? sectionGzip
    : { gzip: nodeGzip.gzip, createStream: () => piecewiseGzipStream(pieces) };
