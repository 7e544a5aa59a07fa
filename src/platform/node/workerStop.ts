import type { Worker } from 'node:worker_threads';

// How our worker threads end. Node must never tear a thread down while it is inside the
// construction of a zlib stream: a thread ended at that moment takes the whole process with it
// (an assertion in Node's zlib clean-up, "close before init"). `worker.terminate()` can stop a
// thread at any instruction, so the owner asks instead: the worker ends itself from its message
// handler, between two tasks, where no constructor is half-run.

/** The message that asks one of our workers to end. */
const QUIT = { t: 'quit' } as const;

export const isQuit = (message: unknown): boolean =>
  typeof message === 'object' && message !== null && (message as { t?: unknown }).t === 'quit';

/** A worker that has not ended this long after it was asked is ended by force. */
const FORCE_AFTER_MS = 10_000;

/** Asks the worker to end; resolves when it has. Listeners of the worker are left to the caller. */
export function stopWorker(worker: Worker): Promise<void> {
  // A thread that no longer runs has the id -1 (before its exit event, too).
  if (worker.threadId === -1) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const force = setTimeout(() => void worker.terminate(), FORCE_AFTER_MS);
    force.unref();
    worker.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    try {
      worker.postMessage(QUIT);
    } catch {
      // Already gone: its exit event follows (or came).
      clearTimeout(force);
      resolve();
    }
  });
}
