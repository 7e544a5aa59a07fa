import type { ResourceLimits, Worker } from 'node:worker_threads';
import {
  GZIP_WORKER_SCRIPT,
  gzipWorkerSource,
  scriptBuild,
  scriptOf,
  workerThread,
  type WorkerSource,
} from './workerScript';

// Worker threads started from entry files (see workerScript.ts), their code bundled once.

const codes = new Map<string, Promise<WorkerSource>>();

async function bundled(entry: URL): Promise<WorkerSource> {
  if (!entry.pathname.endsWith('.ts')) return { url: entry };
  const { build } = await import('esbuild');
  const gzip = gzipWorkerSource();
  const result = await build({
    ...scriptBuild(entry),
    define: 'script' in gzip ? { [GZIP_WORKER_SCRIPT]: JSON.stringify(gzip.script) } : {},
  });
  return { script: scriptOf(result) };
}

function workerCode(entry: URL): Promise<WorkerSource> {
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
  return workerThread(await workerCode(entry), resourceLimits);
}
