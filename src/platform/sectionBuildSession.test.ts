import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortLike } from './pieceGzip';
import type { SectionBuildRequest } from './ports';
import {
  LARGE_ANSWER_BYTES,
  SectionBuildSession,
  type SectionWorker,
  type SectionWorkerEvents,
  type SectionWorkerHost,
} from './sectionBuildSession';

// The build lifecycle shared by the Node and web section builders, on stand-in workers that
// answer when the test says so. The real workers run in src/workers/node and the browser tests.

interface FakeWorker extends SectionWorker {
  events?: SectionWorkerEvents;
  ended: boolean;
  failedEarly?: Error;
}

function fakeHost(options: { unavailable?: Error } = {}) {
  const started: FakeWorker[] = [];
  const pieces = { started: 0, ended: 0 };
  const host: SectionWorkerHost<number> = {
    unavailable: () => options.unavailable,
    start() {
      const worker: FakeWorker = {
        ended: false,
        early: () => worker.failedEarly,
        send: (_job, events) => void (worker.events = events),
        end: () => void (worker.ended = true),
      };
      started.push(worker);
      return worker;
    },
    pieces: {
      start: () => (pieces.started += 1),
      connect: () => ({}) as PortLike,
      end: () => void (pieces.ended += 1),
    },
  };
  return { host, started, pieces };
}

const request = (streams = new Uint8Array([0x5b, 0x5d])): SectionBuildRequest => ({
  kind: 'live',
  categories: new Uint8Array([0x5b, 0x5d]),
  streams,
  source: { base: 'http://127.0.0.1:1', username: 'u', password: 'p' },
});

/** Lets the session take its started worker and hand it the build. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.useRealTimers());

describe('SectionBuildSession', () => {
  it('lets the piece workers go when the last build releases them, before its answer', async () => {
    const { host, started, pieces } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 2 });
    session.prepare(1);
    expect(pieces.started).toBe(2);
    const build = session.build(request());
    await settle();
    const worker = started[0]!;
    worker.events!.message({ released: true });
    expect(pieces.ended).toBe(2);
    expect(worker.ended).toBe(false);
    worker.events!.message({ ok: true, chunks: [new Uint8Array([1])] });
    await expect(build).resolves.toEqual([new Uint8Array([1])]);
    expect(worker.ended).toBe(true);
  });

  it.each([
    ['an error reply', (w: FakeWorker) => w.events!.message({ ok: false, message: 'bad list' })],
    ['a failed worker', (w: FakeWorker) => w.events!.failed(new Error('bad list'))],
  ])('fails the build on %s and ends its worker', async (_case, fault) => {
    const { host, started } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 0 });
    const build = session.build(request());
    await settle();
    fault(started[0]!);
    await expect(build).rejects.toThrow('bad list');
    expect(started[0]!.ended).toBe(true);
  });

  it('fails with the early failure of a prepared worker, and on abort', async () => {
    const { host, started } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 0 });
    session.prepare(2);
    started[0]!.failedEarly = new Error('could not start');
    await expect(session.build(request())).rejects.toThrow('could not start');
    const controller = new AbortController();
    const build = session.build(request(), controller.signal);
    await settle();
    controller.abort(new Error('stopped'));
    await expect(build).rejects.toThrow('stopped');
    expect(started.map((w) => w.ended)).toEqual([true, true]);
  });

  it('ends prepared workers left unused, and starts none where workers cannot run', async () => {
    vi.useFakeTimers();
    const { host, started } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 0, idleMs: 1000 });
    session.prepare(5);
    expect(session.idleCount).toBe(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.idleCount).toBe(0);
    expect(started.map((w) => w.ended)).toEqual([true, true, true]);

    const none = fakeHost({ unavailable: new Error('no Worker here') });
    const nowhere = new SectionBuildSession(none.host, { pieceWorkers: 2 });
    nowhere.prepare(3);
    await expect(nowhere.build(request())).rejects.toThrow('no Worker here');
    expect([none.started.length, none.pieces.started]).toEqual([0, 0]);
  });

  it('runs small builds one at a time when asked, while a large one starts at once', async () => {
    const { host, started } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 0, smallBuildsAtOnce: 1 });
    const answer = (worker: FakeWorker, byte: number) =>
      worker.events!.message({ ok: true, chunks: [new Uint8Array([byte])] });
    const live = session.build(request());
    const series = session.build(request());
    const films = session.build(request(new Uint8Array(LARGE_ANSWER_BYTES)));
    await settle();
    // The first small build and the large one have their workers; the second small one waits.
    expect(started.map((w) => Boolean(w.events))).toEqual([true, true]);
    answer(started[1]!, 3);
    await expect(films).resolves.toEqual([new Uint8Array([3])]);
    expect(started).toHaveLength(2);
    started[0]!.events!.failed(new Error('bad list'));
    await expect(live).rejects.toThrow('bad list');
    await settle();
    // A failed build gives its turn too.
    expect(started).toHaveLength(3);
    answer(started[2]!, 2);
    await expect(series).resolves.toEqual([new Uint8Array([2])]);

    // Aborted while it waits: no worker is taken for it.
    const controller = new AbortController();
    const running = session.build(request());
    const waiting = session.build(request(), controller.signal);
    await settle();
    controller.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    expect(started).toHaveLength(4);
    answer(started[3]!, 4);
    await expect(running).resolves.toEqual([new Uint8Array([4])]);
  });
});
