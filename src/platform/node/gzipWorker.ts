import { parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

// A gzip stream's worker thread (see gzip.ts): one zlib stream at a time, fed the chunks it is
// sent, its output moved back whole at the end. Nothing else runs here: it needs node:zlib only.

/** What the owner sends: a chunk, the end of the stream, or the request to end the thread. */
export type GzipWorkerJob = { t: 'c'; d: Uint8Array } | { t: 'e' } | { t: 'quit' };

/** What the worker answers: a chunk taken in (its buffer back), the output, or zlib's failure. */
export type GzipWorkerReply =
  { t: 'a'; n: number; b?: ArrayBuffer } | { t: 'd'; out: Uint8Array[] } | { t: 'x'; m: string };

if (parentPort) {
  const port = parentPort;
  const post = (reply: GzipWorkerReply, transfer: ArrayBuffer[] = []): void =>
    port.postMessage(reply, transfer);
  let engine: zlib.Gzip | undefined;
  let out: Buffer[] = [];

  const start = (): zlib.Gzip => {
    const gzip = zlib.createGzip({ level: 6, chunkSize: 1 << 20 });
    out = [];
    gzip.on('data', (chunk: Buffer) => out.push(chunk));
    gzip.on('error', (error: Error) => post({ t: 'x', m: String(error?.message) }));
    gzip.on('end', () => {
      // The output is views into a few buffers of 1 MB: those buffers are moved, never joined.
      const buffers = [...new Set(out.map((chunk) => chunk.buffer as ArrayBuffer))];
      const chunks = out.map((c) => new Uint8Array(c.buffer, c.byteOffset, c.byteLength));
      engine = undefined;
      out = [];
      post({ t: 'd', out: chunks }, buffers);
    });
    return gzip;
  };

  port.on('message', (job: GzipWorkerJob) => {
    if (job.t === 'quit') process.exit(0);
    if (job.t === 'e') {
      engine ??= start();
      engine.end();
    } else if (job.t === 'c') {
      engine ??= start();
      const d = job.d;
      const n = d.byteLength;
      // Once taken in, the chunk's buffer goes back to the writer, where it dies young: here,
      // where few objects are made, it would wait long for a collection and hold its memory.
      engine.write(d, () => {
        const own = d.byteOffset === 0 && d.byteLength === d.buffer.byteLength;
        if (own) post({ t: 'a', n, b: d.buffer as ArrayBuffer }, [d.buffer as ArrayBuffer]);
        else post({ t: 'a', n });
      });
    }
  });
}
