/*
 * Drives a SectionBuildSession against a fake host whose workers start no thread: they record the
 * job they are sent and answer when a test fires their recorded events. A test usually starts a
 * build, lets `settle` run so that the session takes a worker and sends the job, then fires a
 * reply or a failure and awaits the promise. The fake host's `started` list holds its workers in
 * start order, so a test's indexes into it depend on the order in which the session starts them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PortLike } from './pieceGzip';
import { ArrivingPieces, type SectionBuildRequest } from './ports';
import {
  LARGE_ANSWER_BYTES,
  SectionBuildSession,
  type SectionWorker,
  type SectionWorkerEvents,
  type SectionWorkerHost,
} from './sectionBuildSession';
import type { SectionJob, SectionJobPiece } from './sectionJob';
import { MemoryDocuments } from './memory';

// The build lifecycle shared by the Node and web section builders, on stand-in workers that
// answer when the test says so. The real workers run in src/workers/node and the browser tests.

interface FakeWorker extends SectionWorker {
  /**
   * Set by `send`, so it stays undefined while a build waits for its turn or for its body; tests
   * settle before they use it.
   */
  events?: SectionWorkerEvents;
  job?: SectionJob;
  /** What it was sent after its job, where it takes pieces. */
  posted?: SectionJobPiece[];
  /**
   * Set 5 ms after `end` is called, whereas `ended` is set at once; the gap shows whether the
   * session waited for the worker to stop.
   */
  stopped?: boolean;
  ended: boolean;
  failedEarly?: Error;
}

function fakeHost(options: { unavailable?: Error; directory?: string; pieces?: boolean } = {}) {
  const started: FakeWorker[] = [];
  const pieces = { started: 0, ended: 0 };
  const host: SectionWorkerHost<number> = {
    unavailable: () => options.unavailable,
    // Matches by path: for a directory other than the one given this is undefined, and the session
    // then writes the file itself.
    directoryOf: (documents) =>
      documents.path === options.directory ? options.directory : undefined,
    start() {
      const worker: FakeWorker = {
        ended: false,
        // Reads the field when called, so a test can set `failedEarly` on a worker that `prepare`
        // has already started.
        early: () => worker.failedEarly,
        send: (job, events) => {
          worker.job = job.message;
          worker.events = events;
        },
        end: () => {
          worker.ended = true;
          // The thread takes a moment to stop.
          return new Promise<void>((resolve) =>
            setTimeout(() => {
              worker.stopped = true;
              resolve();
            }, 5),
          );
        },
      };
      // The session looks at whether `post` exists to choose between sending pieces and gathering
      // the body whole, so it is added on request and otherwise left out.
      if (options.pieces) {
        worker.posted = [];
        worker.post = (message) => worker.posted!.push(message);
      }
      started.push(worker);
      return worker;
    },
    pieces: {
      // Returns the new count, so the first piece worker is represented by 1 and the second by 2.
      start: () => (pieces.started += 1),
      connect: () => ({}) as PortLike,
      end: () => void (pieces.ended += 1),
    },
  };
  return { host, started, pieces };
}

/**
 * The default answer is two bytes long, far below LARGE_ANSWER_BYTES, so it counts as a small
 * build where a limit is set.
 */
const request = (streams = new Uint8Array([0x5b, 0x5d])): SectionBuildRequest => ({
  kind: 'live',
  categories: new Uint8Array([0x5b, 0x5d]),
  streams,
  source: { base: 'http://127.0.0.1:1', username: 'u', password: 'p' },
});

/** Lets the session take its started worker and hand it the build. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs even after a failed test; fake timers left in place would keep `settle` in the next test
// from ever resolving.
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
    // A release gives up the build's hold on the piece workers without finishing the build, so the
    // section worker keeps running until its real reply.
    worker.events!.message({ released: true });
    expect(pieces.ended).toBe(2);
    expect(worker.ended).toBe(false);
    worker.events!.message({ ok: true, chunks: [new Uint8Array([1])] });
    await expect(build).resolves.toEqual([new Uint8Array([1])]);
    expect(worker.ended).toBe(true);
  });

  // The first fault arrives as a message the session wraps in an Error, the second as an Error
  // passed through; both end in the same rejection.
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
    // Starts two workers: the first build takes the one that failed early, the second takes the
    // other, so no third is started.
    session.prepare(2);
    started[0]!.failedEarly = new Error('could not start');
    await expect(session.build(request())).rejects.toThrow('could not start');
    const controller = new AbortController();
    const build = session.build(request(), controller.signal);
    // Lets the job be sent first, so the abort reaches the session through its listener and not
    // through the checks made before sending.
    await settle();
    controller.abort(new Error('stopped'));
    await expect(build).rejects.toThrow('stopped');
    expect(started.map((w) => w.ended)).toEqual([true, true]);
  });

  it('has its worker write a file in a directory it reaches, and writes any other itself', async () => {
    const { host, started } = fakeHost({ directory: '/reached' });
    const session = new SectionBuildSession(host, { pieceWorkers: 0 });
    const reached = new MemoryDocuments('/reached');
    const written = session.buildFile(request(), reached, '.a.new');
    await settle();
    expect(started[0]!.job?.file).toEqual({ directory: '/reached', name: '.a.new' });
    // An empty chunk list is still a success: the session tests whether `chunks` is present, not
    // its length.
    started[0]!.events!.message({ ok: true, chunks: [] });
    await written;
    expect(await reached.list()).toEqual([]); // the worker's own write, not this thread's

    const other = new MemoryDocuments('/elsewhere');
    const copied = session.buildFile(request(), other, '.b.new');
    await settle();
    expect(started[1]!.job?.file).toBeUndefined();
    started[1]!.events!.message({ ok: true, chunks: [new Uint8Array([7]), new Uint8Array([8])] });
    await copied;
    expect(other.files.get('.b.new')).toEqual(new Uint8Array([7, 8]));
  });

  it.each([
    ['an error reply', (w: FakeWorker) => w.events!.message({ ok: false, message: 'disk full' })],
    ['a failed worker', (w: FakeWorker) => w.events!.failed(new Error('disk full'))],
    ['an abort', (_w: FakeWorker, stop: AbortController) => stop.abort(new Error('disk full'))],
  ])(
    'on %s while the worker writes, removes its part-written file once it has ended',
    async (_case, fault) => {
      const { host, started } = fakeHost({ directory: '/reached' });
      const session = new SectionBuildSession(host, { pieceWorkers: 0 });
      const documents = new MemoryDocuments('/reached');
      const stop = new AbortController();
      const written = session.buildFile(request(), documents, '.a.new', stop.signal);
      // Keeps a rejection from being reported as unhandled before the assertion below attaches its
      // own handler.
      written.catch(() => undefined);
      await settle();
      await documents.writeBytes('.a.new', new Uint8Array([1])); // the worker's first bytes
      let stoppedBeforeRemoval = false;
      const remove = documents.delete.bind(documents);
      // Checks `stopped` rather than `ended`, which would already be true if the removal ran
      // without waiting for the worker.
      documents.delete = async (name) => {
        stoppedBeforeRemoval = started[0]!.stopped === true;
        return remove(name);
      };
      fault(started[0]!, stop);
      // The session rejects after the removal has settled, so the checks below need no further
      // wait.
      await expect(written).rejects.toThrow('disk full');
      expect(stoppedBeforeRemoval).toBe(true);
      expect(await documents.list()).toEqual([]);
    },
  );

  it('ends prepared workers left unused, and starts none where workers cannot run', async () => {
    // Must come before `prepare`, which arms the idle timer with whatever setTimeout is then in
    // place.
    vi.useFakeTimers();
    const { host, started } = fakeHost();
    const session = new SectionBuildSession(host, { pieceWorkers: 0, idleMs: 1000 });
    session.prepare(5);
    // Five are asked for, but the default `maxIdle` caps them: min(5, 3) = 3.
    expect(session.idleCount).toBe(3);
    // The async form also runs promise callbacks, which matters because the session ends idle
    // workers inside a `then`.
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
    // Exactly 16,777,216 bytes: the small test is a strict less-than, so this size already counts
    // as large and skips the lane.
    const films = session.build(request(new Uint8Array(LARGE_ANSWER_BYTES)));
    await settle();
    // The first small build and the large one have their workers; the second small one waits.
    expect(started.map((w) => Boolean(w.events))).toEqual([true, true]);
    answer(started[1]!, 3);
    await expect(films).resolves.toEqual([new Uint8Array([3])]);
    // The large build held no turn in the lane, so its end does not let the waiting small one
    // start.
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
    // Three workers from before plus the running build's make four; the aborted one left the lane
    // without reaching `run`.
    expect(started).toHaveLength(4);
    answer(started[3]!, 4);
    await expect(running).resolves.toEqual([new Uint8Array([4])]);
  });

  it.each([
    ['a worker that takes pieces', true],
    ['a worker that takes none', false],
  ])(
    'hands an arriving answer to %s, at once beside a small build, and stops on its failure',
    async (_case, takesPieces) => {
      const { host, started } = fakeHost({ pieces: takesPieces });
      const session = new SectionBuildSession(host, { pieceWorkers: 0, smallBuildsAtOnce: 1 });
      // Holds the single small turn and takes `started[0]`, so the arriving build gets
      // `started[1]` and the failing one `started[2]`.
      const small = session.build(request());
      const arriving = (body: ArrivingPieces) =>
        session.build({ ...request(new Uint8Array(0)), arriving: body });
      const body = new ArrivingPieces();
      body.push(new Uint8Array([0x5b]));
      const build = arriving(body);
      await settle();
      body.push(new Uint8Array([0x5d]));
      await settle();
      const worker = started[1]!;
      if (takesPieces) {
        // Its build runs beside the small one, taking the pieces as they come.
        expect(worker.job?.arriving).toBe(true);
        expect(worker.posted).toEqual([
          { piece: new Uint8Array([0x5b]) },
          { piece: new Uint8Array([0x5d]) },
        ]);
      } else {
        expect(worker.job).toBeUndefined(); // the body is not whole yet
      }
      body.end();
      await settle();
      // With `post`, the end follows the pieces as its own message; without it, the two pieces are
      // joined into one array and sent as an ordinary job.
      if (takesPieces) expect(worker.posted?.at(-1)).toEqual({ ended: true });
      else expect(worker.job?.request.streams).toEqual(new Uint8Array([0x5b, 0x5d]));
      worker.events!.message({ ok: true, chunks: [new Uint8Array([1])] });
      await expect(build).resolves.toEqual([new Uint8Array([1])]);
      started[0]!.events!.message({ ok: true, chunks: [] });
      await small;

      const failing = new ArrivingPieces();
      failing.push(new Uint8Array([0x5b]));
      const failed = arriving(failing);
      await settle();
      // With `post`, the failure ends a build already sent; without it, gathering fails before any
      // job is sent, and the worker is ended before the error is passed on.
      failing.fail(new Error('Connection closed'));
      await expect(failed).rejects.toThrow('Connection closed');
      expect(started[2]!.ended).toBe(true);
    },
  );
});
