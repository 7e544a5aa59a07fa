import { createHash } from 'node:crypto';
import type { DigestPort } from '../ports';

// The Node adapters, for tests, tools and the benchmark.

export { NodeDocuments } from './documents';
export { NodePreferences } from './preferences';
export { nodeHttp } from './http';
export { nodeGzip } from './gzip';

export const nodeDigest: DigestPort = {
  async sha256(data) {
    return new Uint8Array(createHash('sha256').update(data).digest());
  },
};
