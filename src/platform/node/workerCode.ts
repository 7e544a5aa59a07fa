import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

/**
 * A worker thread started from an entry file. Compiled, the entry loads as it is. Running from
 * TypeScript sources (tsx, Vitest), a worker cannot load .ts files by itself: the entry and what
 * it imports are bundled once into one plain script (about 15 KB, in some 20 ms). That keeps a
 * worker as light as a bare one (about 9 MB), where a worker with a TypeScript loader of its own
 * costs some 30 MB and starts in 50 to 250 ms.
 */
type WorkerCode = { url: URL } | { script: string };
const codes = new Map<string, Promise<WorkerCode>>();

async function bundled(entry: URL): Promise<WorkerCode> {
  if (!entry.pathname.endsWith('.ts')) return { url: entry };
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  return { script: (result.outputFiles[0] as { text: string }).text };
}

function workerCode(entry: URL): Promise<WorkerCode> {
  let code = codes.get(entry.href);
  if (!code) {
    code = bundled(entry);
    codes.set(entry.href, code);
    code.catch(() => codes.delete(entry.href)); // tried again by the next start
  }
  return code;
}

/** Starts a worker thread on the entry file. */
export async function startWorkerThread(
  entry: URL,
  resourceLimits?: ResourceLimits,
): Promise<Worker> {
  const source = await workerCode(entry);
  // No loaders or preloads of the parent: the worker needs none.
  const options = { execArgv: [], ...(resourceLimits ? { resourceLimits } : {}) };
  return 'url' in source
    ? new Worker(source.url, options)
    : new Worker(source.script, { ...options, eval: true });
}
