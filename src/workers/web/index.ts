import {
  WebSectionBuilder,
  type WebSectionBuilderOptions,
  type WebWorkerFactories,
} from '../../platform/web/sectionBuilder';

// The web section builder with its workers: each entry below becomes a chunk of its own in the
// build (Vite bundles a `new Worker(new URL(...))` with what it imports).

export const webWorkers: WebWorkerFactories = {
  createWorker: () =>
    new Worker(new URL('./sectionWorker.ts', import.meta.url), { type: 'module' }),
  createPieceWorker: () =>
    new Worker(new URL('./pieceWorker.ts', import.meta.url), { type: 'module' }),
};

export const webSectionBuilder = (options: WebSectionBuilderOptions = {}): WebSectionBuilder =>
  new WebSectionBuilder(webWorkers, options);
