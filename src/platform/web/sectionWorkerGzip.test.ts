/*
 * Runs a generated list through the section worker's gzip streams and checks the output with
 * Node's own zlib. The first suite compresses without a helper; the others hand the stream one
 * port, whose far end `servePieces` answers in this same thread, with a callback that counts,
 * records or fails the pieces. The last suite also tells the stream an expected size, which
 * decides how much the helper gets.
 */
import { gunzipSync, gzipSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { servePieces, type PortLike } from '../pieceGzip';
import { deflatePiece } from './pieceDeflate';
import { piecedGzipFor, piecesBuildRanges, sectionWorkerGzip } from './sectionWorkerGzip';

// Runs in Node, whose CompressionStream is zlib's as the browser's is.

const catalogue = generateCatalogue({
  live: 500,
  movies: 4000,
  series: 600,
  categories: 9,
  quirks: true,
  seed: 11,
});

describe('the web section worker gzip', () => {
  it('gives exactly the bytes of zlib level 6, fed piece by piece', async () => {
    const text = Buffer.from(catalogue.get_vod_streams, 'utf8');
    const stream = sectionWorkerGzip.createStream!();
    for (let i = 0; i < text.length; i += 50_000) {
      // A copy of the slice, so `text` stays whole for the comparison even if the stream gives the
      // buffer away.
      await stream.write(new Uint8Array(text.subarray(i, i + 50_000)));
    }
    const out = Buffer.concat(await stream.end());
    expect(out.equals(gzipSync(text, { level: 6 }))).toBe(true);
  });
});

describe('a large list beside a single piece worker', () => {
  it('is one member of the text, its pieces compressed there and in this thread', async () => {
    const text = Buffer.from(catalogue.get_vod_streams.repeat(3), 'utf8');
    // Above 3 MiB there are at least four 1 MiB pieces, enough for both sides to get some.
    expect(text.length).toBeGreaterThan(3 << 20);
    const channel = new MessageChannel();
    let helped = 0;
    servePieces(channel.port2 as unknown as PortLike, (piece) => {
      helped += 1;
      return deflatePiece(piece);
    });
    const helper = channel.port1 as unknown as PortLike;
    expect(piecesBuildRanges([helper])).toBe(false);
    const stream = piecedGzipFor([helper])!.createStream!();
    for (let i = 0; i < text.length; i += 300_000) {
      await stream.write(new Uint8Array(text.subarray(i, i + 300_000)));
    }
    const out = Buffer.concat(await stream.end());
    channel.port2.close();
    expect(gunzipSync(out).equals(text)).toBe(true);
    // Pieces of 1 MiB: some went to the helper, the rest were compressed here.
    const pieces = Math.ceil(text.length / (1 << 20));
    expect(helped).toBeGreaterThan(0);
    expect(helped).toBeLessThan(pieces);
  });
});

describe('a large list of known size beside a single piece worker', () => {
  const text = Buffer.from(catalogue.get_vod_streams.repeat(3), 'utf8');
  /** The deflate stream's bytes after the header: one member ends 8 bytes before the end. */
  const deflateBytes = (member: Buffer): number =>
    (
      inflateRawSync(member.subarray(10), { info: true }) as unknown as {
        /**
         * With `info`, Node returns the engine beside the output. Its count is of compressed bytes
         * consumed, and inflating stops at the final block, so whatever follows is not counted.
         */
        engine: { bytesWritten: number };
      }
    ).engine.bytesWritten;

  // The helper's part is half the expected size. For a text of 6,000,000 bytes the three cases
  // give parts of 3,000,000, 1,000,000 and 9,000,000 bytes; the last exceeds the text, so no piece
  // is sent.
  it.each([
    ['its size', text.length, 1],
    ['less than its size', Math.floor(text.length / 3), 1],
    ['more than its size, as the part there never fills', text.length * 3, 0],
  ])('told %s, is one member of the text', async (_, expected, helped) => {
    const channel = new MessageChannel();
    const pieces: number[] = [];
    servePieces(channel.port2 as unknown as PortLike, (piece) => {
      pieces.push(piece.byteLength);
      return deflatePiece(piece);
    });
    const stream = piecedGzipFor([channel.port1 as unknown as PortLike])!.createStream!(expected);
    for (let i = 0; i < text.length; i += 300_000) {
      await stream.write(new Uint8Array(text.subarray(i, i + 300_000)));
    }
    const out = Buffer.concat(await stream.end());
    channel.port2.close();
    expect(gunzipSync(out).equals(text)).toBe(true);
    // `gunzipSync` also accepts several members in a row, so the round trip alone does not prove
    // there is one. Exactly 8 bytes left, the trailer's size, does.
    expect(out.byteLength - 10 - deflateBytes(out)).toBe(8);
    // The text's first part went to the helper whole, as one piece.
    expect(pieces).toEqual(helped ? [Math.floor(expected / 2)] : []);
  });

  it.each([
    ["fails with the helper's error when it fails", 'fail', 'deflate failed: no room'],
    ['ends with an error once aborted halfway', 'abort', 'gzip stream aborted'],
  ])('%s', async (_, how, message) => {
    const channel = new MessageChannel();
    servePieces(channel.port2 as unknown as PortLike, (piece) => {
      if (how === 'fail') throw new Error('deflate failed: no room');
      return deflatePiece(piece);
    });
    const stream = piecedGzipFor([channel.port1 as unknown as PortLike])!.createStream!(
      text.length,
    );
    const write = async (): Promise<void> => {
      for (let i = 0; i < text.length; i += 300_000) {
        // By the first offset at or past half, the helper's whole part has been written, so the
        // abort comes after it is filled.
        if (how === 'abort' && i >= text.length / 2) stream.abort();
        await stream.write(new Uint8Array(text.subarray(i, i + 300_000)));
      }
      await stream.end();
    };
    // The rejection may come from a write or from `end`, so both run inside one promise.
    await expect(write()).rejects.toThrow(message);
    channel.port2.close();
  });
});
