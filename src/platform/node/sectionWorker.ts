import { parentPort } from 'node:worker_threads';
import { runSectionJob } from '../../core/xtream/sectionFiles';
import type { SectionBuildRequest } from '../ports';
import { nodeGzip } from './gzip';

// A section worker's code: it takes one build request, answers with the cache file's chunks
// (moved back) or the build's error message, and is then ended by its owner. The compression
// runs on a gzip worker of its own (see gzip.ts), beside the encoding done here.

parentPort?.once('message', (request: SectionBuildRequest) => {
  void runSectionJob(request, nodeGzip).then(({ reply, transfer }) => {
    parentPort?.postMessage(reply, transfer);
  });
});
