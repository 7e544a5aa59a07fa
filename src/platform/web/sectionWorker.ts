import { buildSectionFile } from '../../core/xtream/sectionFiles';
import {
  serveSectionJob,
  type SectionJob,
  type SectionJobRelease,
  type SectionJobReply,
} from '../sectionJob';
import { piecedGzipFor, sectionWorkerGzip } from './sectionWorkerGzip';

// A section worker's code (a module Web Worker): an entry point, so it brings in the build
// itself. It takes one build request and answers with the cache file's chunks (moved back) or
// the build's error message; its owner then ends it.

interface WorkerScope {
  onmessage: ((event: MessageEvent<SectionJob>) => void) | null;
  postMessage(message: SectionJobReply | SectionJobRelease, transfer: Transferable[]): void;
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
  // A section compresses its own list, but for a large one built in ranges, whose pieces are
  // compressed by the piece workers once they have built its ranges.
  () => sectionWorkerGzip,
  () => true,
  piecedGzipFor,
);
