import { buildSectionRange } from '../../core/xtream/sectionFiles';
import { servePieceThread } from '../../platform/node/workerThreads';

// A piece worker thread's entry point: the range build on the Node worker protocol.
servePieceThread(buildSectionRange);
