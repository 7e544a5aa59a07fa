import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { serveSectionWorker } from '../../platform/web/moduleWorkers';

// A section worker's entry point (a module Web Worker): the section build on the web worker
// protocol.
serveSectionWorker(buildSectionFile);
