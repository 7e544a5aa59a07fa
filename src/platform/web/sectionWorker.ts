import { runSectionJob } from '../../core/xtream/sectionFiles';
import type { SectionBuildRequest } from '../ports';
import { sectionWorkerGzip } from './sectionWorkerGzip';

// A section worker's code (a module Web Worker): it takes one build request and answers with the
// cache file's chunks (moved back) or the build's error message; its owner then ends it.

interface WorkerScope {
  onmessage: ((event: MessageEvent<SectionBuildRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  scope.onmessage = null;
  void runSectionJob(event.data, sectionWorkerGzip).then(({ reply, transfer }) => {
    scope.postMessage(reply, transfer);
  });
};
