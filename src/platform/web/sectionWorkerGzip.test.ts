import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { generateCatalogue } from '../../../server/fakeXtream';
import { sectionWorkerGzip } from './sectionWorkerGzip';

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
      await stream.write(new Uint8Array(text.subarray(i, i + 50_000)));
    }
    const out = Buffer.concat(await stream.end());
    expect(out.equals(gzipSync(text, { level: 6 }))).toBe(true);
  });
});
