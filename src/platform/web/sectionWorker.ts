import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { serveSectionJob, type SectionJob, type SectionJobReply } from '../sectionJob';
import { sectionGzipFor } from './sectionWorkerGzip';

// A section worker's code (a module Web Worker): an entry point, so it brings in the build
// itself. It takes one build request and answers with the cache file's chunks (moved back) or
// the build's error message; its owner then ends it.

interface WorkerScope {
  onmessage: ((event: MessageEvent<SectionJob>) => void) | null;
  postMessage(message: SectionJobReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

serveSectionJob(
  {
    onFirstMessage(handler) {
      scope.onmessage = (event) => {
        scope.onmessage = null;
        handler(event.data);
      };
    },
    post: (reply, transfer) => scope.postMessage(reply, transfer),
  },
  buildSectionFile,
  sectionGzipFor,
);
