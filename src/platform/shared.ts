import type { DigestPort, GzipPort } from './ports';
import { concatChunks } from './fileName';

// Adapters built on web-standard APIs that browsers, WebViews and Node all have.

export const webDigest: DigestPort = {
  async sha256(data) {
    return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as BufferSource));
  },
};

/** CompressionStream("gzip") is zlib with its defaults: level 6, 15-bit window, memLevel 8. */
export const streamGzip: GzipPort = {
  async gzip(data) {
    const input = new Blob([concatChunks(data) as BlobPart]).stream();
    const compressed = input.pipeThrough(new CompressionStream('gzip'));
    return new Uint8Array(await new Response(compressed).arrayBuffer());
  },
};
