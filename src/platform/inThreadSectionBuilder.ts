import type { GzipPort, SectionBuilderPort, SectionFileBuild } from './ports';

/** Builds sections in the calling thread, one at a time, with `build`, compressing with `gzip`. */
export function inThreadSectionBuilder(
  build: SectionFileBuild,
  gzip: GzipPort,
): SectionBuilderPort {
  return {
    async build(request, signal) {
      signal?.throwIfAborted();
      return build(request, gzip);
    },
  };
}
