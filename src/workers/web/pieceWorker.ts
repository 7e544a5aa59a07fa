import { buildSectionRange } from '../../core/xtream/sectionFiles';
import { servePieceWorker } from '../../platform/web/moduleWorkers';

// A piece worker's entry point (a module Web Worker): the range build on the web worker protocol.
servePieceWorker(buildSectionRange);
