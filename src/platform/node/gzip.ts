import type { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { GzipPort, GzipStream } from '../ports';
import type { GzipWorkerJob, GzipWorkerReply } from './gzipWorker';
import { gzipWorkerSource, workerThread } from './workerScript';
import { stopWorker } from './workerStop';

// zlib's gzip with its defaults (level 6, 15-bit window, memLevel 8, default strategy), one
// member per call or stream.
//
// A stream compresses on a worker thread of its own: the chunks are handed over as they are
// made (moved, not copied) and the worker's zlib never waits for the main thread, so the
// compression of a list runs fully beside the work that goes on producing the next ones. A
// writer that awaits each write is held back while more than a few MB wait to be compressed.
// Nothing else runs in the worker (gzipWorker.ts).

/** Bytes handed to a stream's worker and not yet compressed, before write() waits. */
const QUEUE_LIMIT = 4 << 20;

// A worker per stream, ended with it: an idle worker would keep the garbage of its last stream
// (tens of MB of chunks) until its own heap happens to be collected. Starting one takes a few
// ms, during which the chunks already wait in its queue.
function acquire(): Worker {
  const worker = workerThread(gzipWorkerSource());
  running.add(worker);
  worker.once('exit', () => running.delete(worker));
  return worker;
}

/** The gzip workers that have not ended yet: a thread that ends asks them to end first. */
const running = new Set<Worker>();

function release(worker: Worker): void {
  worker.removeAllListeners('exit');
  worker.removeAllListeners('message');
  worker.on('error', () => undefined);
  void stopWorker(worker).then(() => running.delete(worker));
}

/** Asks every gzip worker of this thread to end, and waits until they have. */
export async function stopGzipWorkers(): Promise<void> {
  await Promise.all([...running].map((worker) => stopWorker(worker)));
  running.clear();
}

const ownsBuffer = (chunk: Uint8Array): boolean =>
  chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;

function workerGzipStream(): GzipStream {
  const worker = acquire();
  let failure: Error | undefined;
  let done = false;
  // Back-pressure: bytes sent and not yet taken in by the worker's zlib. A writer that awaits
  // write() never has more than about QUEUE_LIMIT waiting, so a list encoded faster than it is
  // compressed does not pile up in memory.
  let queued = 0;
  const waiting: Array<() => void> = [];
  const wake = (): void => {
    for (const resolve of waiting.splice(0)) resolve();
  };
  const result = new Promise<Uint8Array[]>((resolve, reject) => {
    const fail = (error: Error): void => {
      failure ??= error;
      wake();
      if (done) return;
      done = true;
      release(worker);
      reject(failure);
    };
    worker.on('message', (message: GzipWorkerReply) => {
      if (message.t === 'a') {
        queued -= message.n;
        if (queued <= QUEUE_LIMIT) wake();
      } else if (message.t === 'd' && !done) {
        done = true;
        release(worker);
        resolve(message.out);
      } else if (message.t === 'x') fail(new Error(message.m));
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('gzip worker stopped')));
  });
  result.catch(() => undefined); // reported by write() or end()
  return {
    async write(chunk) {
      if (failure) throw failure;
      if (done) throw new Error('gzip stream is closed');
      // A chunk that owns its buffer (as TextEncoder's do) is moved; any other is copied.
      queued += chunk.byteLength;
      const job: GzipWorkerJob = { t: 'c', d: chunk };
      if (ownsBuffer(chunk)) worker.postMessage(job, [chunk.buffer as ArrayBuffer]);
      else worker.postMessage(job);
      while (queued > QUEUE_LIMIT && !failure && !done) {
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
      if (failure) throw failure;
    },
    end() {
      if (!done) worker.postMessage({ t: 'e' } satisfies GzipWorkerJob);
      return result;
    },
    abort() {
      if (done) return;
      done = true;
      failure ??= new Error('gzip stream aborted');
      wake();
      release(worker);
    },
  };
}

/** The one-shot form: all chunks fed to one zlib stream on the thread pool, no joined copy. */
function threadPoolGzip(chunks: readonly Uint8Array[]): Promise<Uint8Array> {
  const size = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  // An output buffer of the expected size: the compression runs as one thread-pool job.
  const chunkSize = Math.min(Math.max(Math.ceil(size / 4), 64 * 1024), 32 << 20);
  return new Promise<Uint8Array>((resolve, reject) => {
    const engine = zlib.createGzip({ level: 6, chunkSize });
    const out: Buffer[] = [];
    engine.on('data', (chunk: Buffer) => out.push(chunk));
    engine.once('error', reject);
    engine.once('end', () => resolve(out.length === 1 ? (out[0] as Buffer) : Buffer.concat(out)));
    for (const chunk of chunks) engine.write(chunk);
    engine.end();
  });
}

export const nodeGzip: GzipPort = {
  gzip: (data) => threadPoolGzip(data instanceof Uint8Array ? [data] : data),
  createStream: workerGzipStream,
};
