import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import type { BuildOptions } from 'esbuild';

// How a worker thread's code is found. Compiled, an entry file loads as it is. Running from
// TypeScript sources (tsx, Vitest), a worker cannot load .ts files by itself: the entry and what
// it imports are bundled into one plain script (about 15 KB, in some 20 ms). That keeps a worker
// as light as a bare one (about 9 MB), where a worker with a TypeScript loader of its own costs
// some 30 MB and starts in 50 to 250 ms.
//
// A worker bundled so can start workers of its own, the gzip streams' (gzip.ts), but it has no
// file location to find their entry by and no bundler to run: their script is built into it.

/** A worker's code: an entry file to load, or a bundled script to evaluate. */
export type WorkerSource = { url: URL } | { script: string };

/** The bundler's settings for a worker's script. */
export const scriptBuild = (entry: URL): BuildOptions & { write: false } => ({
  entryPoints: [fileURLToPath(entry)],
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  write: false,
  logLevel: 'silent',
});

/** The script of a build with {@link scriptBuild}. */
export function scriptOf(result: { outputFiles?: Array<{ text: string }> }): string {
  const file = result.outputFiles?.[0];
  if (!file) throw new Error('The worker bundle is empty');
  return file.text;
}

/** The name the gzip worker's script is built into a bundled worker under. */
export const GZIP_WORKER_SCRIPT = '__NODE_GZIP_WORKER_SCRIPT__';
declare const __NODE_GZIP_WORKER_SCRIPT__: string | undefined;

let gzipSource: WorkerSource | undefined;

/** The gzip worker's code (gzipWorker.ts), found once. */
export function gzipWorkerSource(): WorkerSource {
  if (typeof __NODE_GZIP_WORKER_SCRIPT__ === 'string') {
    return { script: __NODE_GZIP_WORKER_SCRIPT__ };
  }
  gzipSource ??= fromSources();
  return gzipSource;
}

function fromSources(): WorkerSource {
  const compiled = import.meta.url.endsWith('.js');
  const entry = new URL(`./gzipWorker.${compiled ? 'js' : 'ts'}`, import.meta.url);
  if (compiled) return { url: entry };
  // Once per process, in a few ms: the script has no module but node:zlib to bring in.
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  return { script: scriptOf(buildSync(scriptBuild(entry))) };
}

/** A worker thread on the code; no loaders or preloads of the parent: it needs none. */
export function workerThread(source: WorkerSource, resourceLimits?: ResourceLimits): Worker {
  const options = { execArgv: [], ...(resourceLimits ? { resourceLimits } : {}) };
  return 'url' in source
    ? new Worker(source.url, options)
    : new Worker(source.script, { ...options, eval: true });
}
