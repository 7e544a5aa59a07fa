/*
 * Compares nodeGzip with zlib's own gzipSync byte for byte, so the one-shot form and the worker
 * stream must agree exactly, not merely decode to the same text. Further cases cover a full queue,
 * several streams at once and an aborted stream.
 */
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { nodeGzip } from './gzip';

/**
 * The é takes two bytes in UTF-8, so byte counts differ from string lengths.
 */
const text = (n: number) =>
  Array.from({ length: n }, (_, i) => `{"name":"Item ${i} é","url":"http://h/${i * 7}.ts"}`).join(
    ',',
  );

describe('nodeGzip', () => {
  // Large, tiny and empty chunks together: chunk borders must leave no trace in the output.
  const chunks = [text(30_000), text(5), '', text(60_000)].map((t) => new TextEncoder().encode(t));
  const expected = zlib.gzipSync(Buffer.concat(chunks), { level: 6 });

  it('gives exactly the bytes of zlib level 6, one-shot and as a stream', async () => {
    expect(Buffer.from(await nodeGzip.gzip(chunks)).equals(expected)).toBe(true);
    const stream = nodeGzip.createStream!();
    // A chunk that is a view into a larger buffer is copied, the others are moved.
    const view = new Uint8Array(chunks[0]!.byteLength + 8).subarray(4, 4 + chunks[0]!.byteLength);
    // The view starts at offset 4 of a buffer 8 bytes longer than itself, so it does not own its
    // buffer.
    view.set(chunks[0]!);
    // The writes start in array order and each posts its chunk before its first await, so the
    // order holds although none is awaited in turn.
    await Promise.all([view, ...chunks.slice(1).map((c) => c.slice())].map((c) => stream.write(c)));
    expect(Buffer.concat(await stream.end()).equals(expected)).toBe(true);
    expect(
      Buffer.from(await nodeGzip.gzip(new Uint8Array(0))).equals(zlib.gzipSync(Buffer.alloc(0))),
    ).toBe(true);
  });

  it('takes writes beyond its queue limit, awaited or not, and compresses them all', async () => {
    // Roughly 10 MB in total, well over the 4 MiB at which write() begins to wait.
    const pieces = Array.from({ length: 24 }, (_, i) => new TextEncoder().encode(text(9000 + i)));
    const all = zlib.gzipSync(Buffer.concat(pieces), { level: 6 });
    const together = nodeGzip.createStream!();
    // Written as a copy because the stream moves the buffer away, and `pieces` is needed again for
    // the second stream.
    await Promise.all(pieces.map((piece) => together.write(piece.slice())));
    expect(Buffer.concat(await together.end()).equals(all)).toBe(true);
    const inTurn = nodeGzip.createStream!();
    for (const piece of pieces) await inTurn.write(piece.slice());
    expect(Buffer.concat(await inTurn.end()).equals(all)).toBe(true);
  });

  it('runs streams side by side and refuses writes after an abort', async () => {
    const streams = [0, 1, 2].map(() => nodeGzip.createStream!());
    // Not awaited: end() posts its message after the chunk to the same worker, so the chunk is
    // still taken in first.
    streams.forEach((s, i) => void s.write(new TextEncoder().encode(text(1000 * (i + 1)))));
    const results = await Promise.all(streams.map((s) => s.end()));
    results.forEach((out, i) =>
      expect(zlib.gunzipSync(Buffer.concat(out)).toString()).toBe(text(1000 * (i + 1))),
    );
    const aborted = nodeGzip.createStream!();
    // Aborted before any write, so the rejection comes from the stream's own state and not from
    // compressing.
    aborted.abort();
    await expect(aborted.write(new Uint8Array(1))).rejects.toThrow();
  });
});
