/// <reference lib="webworker" />
import { guideStreamsOf } from '../../../core/epg/channelMatch';
import { GuideData } from '../../../core/epg/guideFile';
import { GuidePieces } from '../../../core/epg/guideOutput';
import { readGuide } from '../../../core/epg/readGuide';
import { providerZone } from '../../../core/epg/timeshift';
import { OpfsDocuments } from '../../../platform/web/documents';
import type { GuideImportReply, GuideImportRequest } from './protocol';

// The guide import worker: reads the playlist's channels and the provider's zone, then streams
// the provider's guide through (gunzip when it is gzip), the XMLTV reader and the collector into
// the guide file, which it writes itself in the origin-private file system (else it sends the
// file to the page, which writes it).

declare const self: DedicatedWorkerGlobalScope;

const post = (reply: GuideImportReply, transfer: Transferable[] = []): void =>
  self.postMessage(reply, transfer);

async function fetchOk(url: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store' });
  } catch {
    throw new Error('the provider could not be reached');
  }
  if (!res.ok) {
    res.body?.cancel().catch(() => undefined);
    throw new Error(`the provider answered HTTP ${res.status}`);
  }
  return res;
}

/** Bytes read at a time from a plain guide, into one buffer used again and again. */
const READ_SIZE = 256 << 10;

type ReadResult = { done: boolean; value?: Uint8Array | undefined };

/** The body's bytes gunzipped, the first of them already read. */
function gunzipped(
  first: Uint8Array,
  read: () => Promise<ReadResult>,
  cancel: (reason: unknown) => Promise<void>,
): ReadableStream<Uint8Array> {
  const bytes = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(first);
    },
    async pull(controller) {
      const next = await read();
      if (next.done || !next.value) controller.close();
      else controller.enqueue(next.value);
    },
    cancel,
  });
  return bytes.pipeThrough(
    new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>,
  );
}

const isGzip = (bytes: Uint8Array): boolean => bytes[0] === 0x1f && bytes[1] === 0x8b;

async function* streamPieces(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * The guide's bytes as they arrive, gunzipped when it is a gzip file (many guides are, whatever
 * their headers say); a cut transfer or a broken gzip ends them (what came is kept). A plain
 * body is read into one buffer again and again (no new buffer for each piece, nothing for the
 * collector of garbage): each piece is good until the next one is asked for.
 */
async function* guidePieces(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = undefined; // not a byte stream here
    post({ kind: 'log', line: '[EPG] the guide is read piece by piece as the browser hands it' });
  }
  try {
    if (!byob) {
      const reader = body.getReader();
      let first: Uint8Array = new Uint8Array(0);
      let done = false;
      while (!done && first.byteLength < 2) {
        const next = await reader.read();
        done = next.done;
        if (next.value) first = first.byteLength === 0 ? next.value : concat(first, next.value);
      }
      if (isGzip(first)) {
        yield* streamPieces(
          gunzipped(
            first,
            () => reader.read(),
            (r) => reader.cancel(r),
          ),
        );
        return;
      }
      if (first.byteLength > 0) yield first;
      reader.releaseLock();
      yield* streamPieces(body);
      return;
    }
    let buffer = new ArrayBuffer(READ_SIZE);
    let got = 0;
    let done = false;
    while (!done && got < 2) {
      const next = await byob.read(new Uint8Array(buffer, got));
      done = next.done;
      if (next.value) {
        buffer = next.value.buffer as ArrayBuffer;
        got += next.value.byteLength;
      }
    }
    const first = new Uint8Array(buffer, 0, got);
    if (isGzip(first)) {
      const reader = byob;
      yield* streamPieces(
        gunzipped(
          first,
          () => reader.read(new Uint8Array(READ_SIZE)),
          (r) => reader.cancel(r),
        ),
      );
      return;
    }
    if (got > 0) yield first;
    while (!done) {
      const next = await byob.read(new Uint8Array(buffer));
      if (next.done || !next.value) break;
      buffer = next.value.buffer as ArrayBuffer;
      yield next.value;
    }
  } catch (error) {
    post({ kind: 'log', line: `[EPG] the guide ends early: ${(error as Error).message}` });
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

async function run(request: GuideImportRequest): Promise<void> {
  const started = performance.now();
  const at = (): string => `${Math.round(performance.now() - started)} ms`;
  // The three asked for at once: the guide's first bytes come while the channels are read.
  const guideAnswer = fetchOk(request.guideUrl);
  guideAnswer.catch(() => undefined);
  const accountAnswer = fetchOk(request.accountUrl)
    .then((res) => res.json())
    .catch(() => null);
  let streams: ReturnType<typeof guideStreamsOf>;
  try {
    streams = guideStreamsOf(await (await fetchOk(request.liveUrl)).json().catch(() => null));
    if (streams.length === 0) throw new Error('the provider lists no live channels');
  } catch (error) {
    void guideAnswer.then((res) => res.body?.cancel()).catch(() => undefined);
    throw error;
  }
  const zone = providerZone(await accountAnswer);
  const guide = await guideAnswer;
  const body = guide.body;
  if (!body) throw new Error('the guide has no body');
  const channelsRead = at();
  // In the origin-private file system the file is written as the guide is read (never held
  // whole here), and put in place only when it is complete and readable; else it is built here
  // and moved to the page, which writes it.
  const appender = request.fileName
    ? await new OpfsDocuments().createAppender(request.fileName)
    : undefined;
  const memory = appender ? undefined : new GuidePieces();
  const output = appender ?? (memory as GuidePieces);
  try {
    const stats = await readGuide(
      streams,
      guidePieces(body),
      request.imported,
      (line) => post({ kind: 'log', line }),
      zone,
      output,
    );
    const read = at();
    if (stats.programmes === 0) throw new Error('the guide holds no programme of these channels');
    // Checked first, so that nothing unreadable ever replaces the guide there was.
    const size = appender?.size ?? memory?.size ?? 0;
    await GuideData.openFile(async (offset, length) => output.read(offset, length), size);
    if (appender) {
      await appender.commit();
      post({
        kind: 'log',
        line: `[EPG] import: channels and zone at ${channelsRead}, guide read and written at ${read}, file in place at ${at()}`,
      });
      post({ kind: 'done', stats });
      return;
    }
    const file = (memory as GuidePieces).joined().buffer as ArrayBuffer;
    post({ kind: 'done', file, stats }, [file]);
  } catch (error) {
    await appender?.abort();
    throw error;
  }
}

self.onmessage = (event: MessageEvent<GuideImportRequest>) => {
  run(event.data).catch((error: unknown) =>
    post({ kind: 'failed', error: error instanceof Error ? error.message : String(error) }),
  );
};
