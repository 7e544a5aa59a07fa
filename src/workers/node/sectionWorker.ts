import { buildSectionFile } from '../../core/xtream/sectionFiles';
import { serveSectionThread } from '../../platform/node/workerThreads';

// A section worker thread's entry point: the section build on the Node worker protocol.
serveSectionThread(buildSectionFile);
