import {
  NodeSectionBuilder,
  type NodeSectionBuilderOptions,
  type NodeWorkerEntries,
} from '../../platform/node/sectionBuilder';

// The Node section builder with its worker threads' entries: beside this file, as sources
// (tsx, Vitest) or compiled.

const entry = (name: string): URL =>
  new URL(`./${name}${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url);

const nodeWorkerEntries: NodeWorkerEntries = {
  section: entry('sectionWorker'),
  piece: entry('pieceWorker'),
};

export const nodeSectionBuilder = (options: NodeSectionBuilderOptions = {}): NodeSectionBuilder =>
  new NodeSectionBuilder(nodeWorkerEntries, options);
