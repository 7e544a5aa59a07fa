import { MessageChannel } from 'node:worker_threads';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32, crc32Combine } from './gzipMember';
import { deflatePiece as nativeDeflate } from './node/pieceDeflate';
import {
  PIECE_BYTES,
  piecewiseGzipStream,
  servePieces,
  type PieceCompressor,
  type PortLike,
} from './pieceGzip';
import { deflatePiece as pageDeflate } from './web/pieceDeflate';

// The gzip member made of pieces compressed apart, against three readers: Node's zlib, the
// DecompressionStream of the web platform and a strict reader of one member.

const channels: MessageChannel[] = [];
afterEach(() => {
  for (const channel of channels.splice(0)) {
    channel.port1.close();
    channel.port2.close();
  }
});

/** Ports to `count` piece servers in this thread, each compressing with `compress`. */
function servers(count: number, compress: PieceCompressor): PortLike[] {
  return Array.from({ length: count }, () => {
    const channel = new MessageChannel();
    channels.push(channel);
    servePieces(channel.port1 as unknown as PortLike, compress);
    return channel.port2 as unknown as PortLike;
  });
}

/** zlib primed with each piece's dictionary, as Node's piece workers compress. */
const zlibPieces: PieceCompressor = (piece, dictionary) => ({
  deflated: nativeDeflate(piece, dictionary),
  crc: crc32(piece),
});

/**
 * A strict reader: exactly one member (header, one deflate stream that ends in a final block,
 * trailer), nothing after it, and the trailer's CRC-32 and length those of the content.
 */
function strictGunzip(member: Buffer): Buffer {
  expect([...member.subarray(0, 4)]).toEqual([0x1f, 0x8b, 8, 0]); // deflate, no extra fields
  const { buffer, engine } = zlib.inflateRawSync(member.subarray(10), {
    info: true,
  }) as unknown as {
    buffer: Buffer;
    engine: { bytesWritten: number };
  };
  const trailer = member.subarray(10 + engine.bytesWritten);
  expect(trailer.byteLength).toBe(8);
  expect(trailer.readUInt32LE(0)).toBe(zlib.crc32(buffer));
  expect(trailer.readUInt32LE(4)).toBe(buffer.byteLength % 2 ** 32);
  return buffer;
}

const webGunzip = async (member: Buffer): Promise<Buffer> =>
  Buffer.from(
    await new Response(
      new Blob([member as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip')),
    ).arrayBuffer(),
  );

/** A text of `bytes` UTF-8 bytes or a little more, with 2-, 3- and 4-byte characters. */
const mixedText = (bytes: number): string => {
  const unit = '{"name":"Été à Zürich — 東京 😀","url":"http://h/1.ts"},';
  return unit.repeat(Math.ceil(bytes / Buffer.byteLength(unit)));
};

type Feed = 'bytes' | 'text';
const CASES: Array<[string, string, Feed]> = [
  ['empty', '', 'bytes'],
  ['tiny', '[]', 'text'],
  ['exactly one piece', 'x'.repeat(PIECE_BYTES), 'bytes'],
  ['many pieces, characters cut between pieces', mixedText(3.5 * PIECE_BYTES), 'bytes'],
  ['many pieces, characters kept whole', mixedText(3.5 * PIECE_BYTES), 'text'],
];

describe.each([
  ['zlib, each piece primed with the one before', zlibPieces, true],
  ['CompressionStream, each piece on its own', pageDeflate, false],
] as const)('a member compressed in pieces by %s', (_engine, compress, primed) => {
  it.each(CASES)('decodes to the same bytes: %s', async (_case, text, feed) => {
    const stream = piecewiseGzipStream(servers(3, compress), { primed });
    const bytes = Buffer.from(text, 'utf8');
    if (feed === 'text') await stream.writeText!(text);
    else {
      // Fed in uneven chunks, so that pieces and chunks do not line up.
      for (let from = 0; from < bytes.byteLength; from += 300_001) {
        await stream.write(new Uint8Array(bytes.subarray(from, from + 300_001)));
      }
    }
    const member = Buffer.concat(await stream.end());
    expect(zlib.gunzipSync(member).equals(bytes)).toBe(true);
    expect(strictGunzip(member).equals(bytes)).toBe(true);
    expect((await webGunzip(member)).equals(bytes)).toBe(true);
  });
});

describe('CRC-32', () => {
  it('is zlib’s, and combines as zlib’s crc32_combine', () => {
    const text = Buffer.from(mixedText(100_000), 'utf8');
    expect(crc32(text)).toBe(zlib.crc32(text));
    for (const cut of [0, 1, 65_536, text.byteLength - 1, text.byteLength]) {
      const head = text.subarray(0, cut);
      const tail = text.subarray(cut);
      expect(crc32Combine(crc32(head), crc32(tail), tail.byteLength)).toBe(zlib.crc32(text));
    }
  });
});

describe('a piece worker that fails', () => {
  it('fails the stream with its message', async () => {
    const failing = servers(1, () => {
      throw new Error('out of memory');
    });
    const stream = piecewiseGzipStream(failing);
    await stream.write(new Uint8Array(10));
    await expect(stream.end()).rejects.toThrow('out of memory');
  });
});
