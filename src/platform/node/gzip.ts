import { Worker } from 'node:worker_threads';
import zlib from 'node:zlib';
import type { GzipPort, GzipStream } from '../ports';

// zlib's gzip with its defaults (level 6, 15-bit window, memLevel 8, default strategy), one
// member per call or stream.
//
// A stream compresses on a worker thread of its own: the chunks are handed over as they are
// made (moved, not copied) and the worker's zlib never waits for the main thread, so the
// compression of a list runs fully beside the work that goes on producing the next ones.
// Nothing else runs in the worker: it is plain JavaScript given as text, with no module to load.

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
let engine;
let out;
const start = () => {
  engine = zlib.createGzip({ level: 6, chunkSize: 1 << 20 });
  out = [];
  engine.on('data', (chunk) => out.push(chunk));
  engine.on('error', (error) => parentPort.postMessage({ t: 'x', m: String(error && error.message) }));
  engine.on('end', () => {
    const all = Buffer.concat(out);
    const bytes = new Uint8Array(all.buffer, all.byteOffset, all.byteLength);
    const own = all.byteOffset === 0 && all.byteLength === all.buffer.byteLength;
    engine = undefined;
    out = undefined;
    parentPort.postMessage({ t: 'd', out: bytes }, own ? [all.buffer] : []);
  });
};
parentPort.on('message', (m) => {
  if (m.t === 'c') { if (!engine) start(); engine.write(m.d); }
  else if (m.t === 'e') { if (!engine) start(); engine.end(); }
});
`;

// A worker per stream, ended with it: an idle worker would keep the garbage of its last stream
// (tens of MB of chunks) until its own heap happens to be collected. Starting one takes a few
// ms, during which the chunks already wait in its queue.
function acquire(): Worker {
  // No loaders or preloads of the parent: the worker needs nothing but node:zlib.
  return new Worker(WORKER_CODE, { eval: true, execArgv: [] });
}

function release(worker: Worker): void {
  worker.removeAllListeners('exit');
  void worker.terminate();
}

const ownsBuffer = (chunk: Uint8Array): boolean =>
  chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;

function workerGzipStream(): GzipStream {
  const worker = acquire();
  let failure: Error | undefined;
  let done = false;
  const result = new Promise<Uint8Array[]>((resolve, reject) => {
    const fail = (error: Error): void => {
      failure ??= error;
      if (done) return;
      done = true;
      void worker.terminate();
      reject(failure);
    };
    worker.on('message', (message: { t: string; out?: Uint8Array; m?: string }) => {
      if (message.t === 'd' && !done) {
        done = true;
        release(worker);
        resolve([message.out as Uint8Array]);
      } else if (message.t === 'x') fail(new Error(message.m));
    });
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('gzip worker stopped')));
  });
  result.catch(() => undefined); // reported by write() or end()
  return {
    write(chunk) {
      if (failure) return Promise.reject(failure);
      if (done) return Promise.reject(new Error('gzip stream is closed'));
      // A chunk that owns its buffer (as TextEncoder's do) is moved; any other is copied.
      if (ownsBuffer(chunk)) {
        worker.postMessage({ t: 'c', d: chunk }, [chunk.buffer as ArrayBuffer]);
      } else worker.postMessage({ t: 'c', d: chunk });
      return Promise.resolve();
    },
    end() {
      if (!done) worker.postMessage({ t: 'e' });
      return result;
    },
    abort() {
      if (done) return;
      done = true;
      failure ??= new Error('gzip stream aborted');
      void worker.terminate();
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
