import { describe, expect, it, vi } from 'vitest';
import type { PortLike } from './pieceGzip';
import { PiecePool, pieceWorkersFor } from './piecePool';

// The pool of piece workers with a host of plain objects.

function pool(size: number) {
  // Kept in start order; workers stay listed after they end, so the length counts every start.
  const started: Array<{ failed: (error: Error) => void; ended: boolean }> = [];
  const host = {
    start(failed: (error: Error) => void) {
      const worker = { failed, ended: false };
      started.push(worker);
      return worker;
    },
    connect: () => ({}) as PortLike,
    end(worker: { ended: boolean }) {
      worker.ended = true;
    },
  };
  return { pool: new PiecePool(host, size), started };
}

describe('PiecePool', () => {
  it('shares its workers between builds and ends them a moment after the last', () => {
    vi.useFakeTimers();
    try {
      const { pool: pieces, started } = pool(3);
      const a = pieces.acquire(() => undefined);
      const b = pieces.acquire(() => undefined);
      expect(a.ports).toHaveLength(3);
      expect(started).toHaveLength(3);
      a.done();
      // One build is still active after `a.done()`, so no timer is armed, however long this waits.
      vi.advanceTimersByTime(5_000);
      expect(started.some((w) => w.ended)).toBe(false); // b still runs
      b.done();
      // 999 ms and then 1 ms land exactly on the pool's 1,000 ms grace period.
      vi.advanceTimersByTime(999);
      expect(started.some((w) => w.ended)).toBe(false);
      vi.advanceTimersByTime(1);
      expect(started.every((w) => w.ended)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the running builds when a worker fails, and gives later builds none', () => {
    const { pool: pieces, started } = pool(2);
    const fail = vi.fn();
    pieces.acquire(fail);
    started[0]?.failed(new Error('Piece worker failed: could not run'));
    expect(fail).toHaveBeenCalledWith(new Error('Piece worker failed: could not run'));
    expect(started.every((w) => w.ended)).toBe(true);
    expect(pieces.usable).toBe(0);
    expect(pieces.acquire(() => undefined).ports).toEqual([]);
    // Still two: the failed pool stays unusable, so the second `acquire` starts no replacements.
    expect(started).toHaveLength(2);
  });

  // Two cores are set aside first: 5 leaves 3, below the minimum of 4, so 0; 64 leaves 62, capped
  // at 8.
  it.each([
    [2, 2, 0],
    [3, 2, 0],
    [4, 2, 2],
    [8, 4, 6],
    [5, 4, 0],
    [64, 2, 8],
  ])('on %i cores with at least %i, takes %i workers', (cores, minimum, workers) => {
    expect(pieceWorkersFor(cores, minimum)).toBe(workers);
  });
});
