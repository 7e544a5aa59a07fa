/*
 * Holds the block walker against zlib itself: the same input is compressed once to its end and
 * once with a sync flush, and the converted first result must equal the second byte for byte.
 * Inputs are chosen to bring out fixed, dynamic and stored blocks. Joined pieces must also inflate
 * back to their sources, and incomplete or malformed data must be refused.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateEnd, syncFlushed } from './deflateEnd';

// A stream compressed on its own becomes a piece: exactly the bytes zlib writes when the same
// input ends with a sync flush instead of the stream's end.

const catalogueText = (n: number): Buffer =>
  Buffer.from(
    JSON.stringify(
      Array.from({ length: n }, (_, i) => ({ name: `Film ${i} – Été ${i % 97}`, num: String(i) })),
    ),
  );

/**
 * The bytes depend on the seed alone, so each run compresses the same data.
 */
const noise = (n: number, seed: number): Buffer => {
  const out = Buffer.alloc(n);
  let x = seed;
  for (let i = 0; i < n; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
};

describe('syncFlushed', () => {
  it.each([
    ['one byte (a fixed-code block)', Buffer.from('a')],
    ['a short text', Buffer.from('{"group":"News","items":[]}')],
    ['a catalogue piece (dynamic blocks)', catalogueText(20_000)],
    ['noise (stored blocks)', noise(200_000, 7)],
    ['noise then text', Buffer.concat([noise(70_000, 3), catalogueText(3_000)])],
  ])('gives zlib’s sync flush for %s', (_case, input) => {
    for (const level of [1, 6, 9]) {
      const whole = zlib.deflateRawSync(input, { level });
      const flushed = zlib.deflateRawSync(input, {
        level,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      });
      // For "a" the stream ends at bit 18 (3 header bits, an 8-bit literal, a 7-bit end code), so
      // three bytes are kept and four more complete the empty stored block.
      expect(Buffer.from(syncFlushed(whole)).equals(flushed), `level ${level}`).toBe(true);
    }
  });

  it('joins pieces compressed apart into one stream', () => {
    const pieces = [catalogueText(5_000), noise(40_000, 1), Buffer.from('é'), catalogueText(9)];
    const joined = Buffer.concat([
      ...pieces.map((piece) => syncFlushed(zlib.deflateRawSync(piece))),
      Buffer.from([0x03, 0x00]), // an empty final block
    ]);
    // syncFlushed clears each piece's final mark, so without the closing block inflating would
    // fail for want of an end.
    expect(zlib.inflateRawSync(joined).equals(Buffer.concat(pieces))).toBe(true);
  });

  it.each([
    ['nothing', Buffer.alloc(0)],
    ['a stream cut short', zlib.deflateRawSync(catalogueText(2_000)).subarray(0, 900)],
    ['a block of the reserved type', Buffer.from([0x07, 0x00])],
    ['a stored block whose length is not confirmed', Buffer.from([0x01, 0x01, 0x00, 0x00, 0x00])],
  ])('refuses %s', (_case, data) => {
    expect(() => deflateEnd(data)).toThrow('Not a complete deflate stream');
  });
});
