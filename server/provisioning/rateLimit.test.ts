/*
 * Drives both limiters with explicit times, so no test waits or depends on the real clock. Each
 * test creates its own limiter, because the state per key lives in the instance. The small
 * policies make refills, doubling, caps and expiry fall on round milliseconds, and the cases sit
 * on either side of those limits.
 */
import { describe, expect, it } from 'vitest';
import { RequestRate, Strikes, type RequestRatePolicy, type StrikePolicy } from './rateLimit';

// The limits on a clock of their own (milliseconds given to each call).

const RATE: RequestRatePolicy = {
  burst: 2,
  perMinute: 60, // one back per second
  firstBlockMs: 1_000,
  maxBlockMs: 4_000,
  memoryMs: 10_000,
};

/** Takes from `key` at `now` until refused (the bucket holds at most `burst`); the block's length. */
function emptyAt(rate: RequestRate, key: string, now: number): number {
  // One pass more than `burst`: with no time passing between takes, a full bucket of 2 must refuse
  // the third.
  for (let i = 0; i <= RATE.burst; i += 1) {
    const verdict = rate.take(key, now);
    if (!verdict.ok) return verdict.retryAfterMs;
  }
  throw new Error(`${key} was never refused at ${now}`);
}

describe('RequestRate', () => {
  // Each time is at or after the end of the block before. At 1,000 one token is back, so the
  // second take is refused for 2,000, until 3,000. A fourth block would be 8,000 and is capped at
  // 4,000. Memory counts from the start of the last block: 10,900 - 1,000 is within 10,000, 11,001
  // - 1,000 is just past it.
  it.each([
    ['doubles each block that follows soon after', [0, 1_000, 3_000], [1_000, 2_000, 4_000]],
    [
      'caps a block at its longest',
      [0, 1_000, 3_000, 7_000, 11_000],
      [1_000, 2_000, 4_000, 4_000, 4_000],
    ],
    ['remembers past blocks within its memory time', [0, 1_000, 10_900], [1_000, 2_000, 4_000]],
    ['forgets past blocks after its memory time', [0, 1_000, 11_001], [1_000, 2_000, 1_000]],
  ])('%s', (_, times, blocks) => {
    const lines: string[] = [];
    const rate = new RequestRate('requests from', RATE, (line) => lines.push(line));
    expect(times.map((t) => emptyAt(rate, '192.0.2.1', t))).toEqual(blocks);
    // A report is written when a block starts, not for each request refused during it.
    expect(lines).toHaveLength(times.length);
    expect(lines[0]).toMatch(
      /^\[LIMIT\] requests from 192\.0\.2\.1: .*refused for 1 s \(time 1\)$/,
    );
  });

  it('refuses a blocked key until its block ends, other keys not at all', () => {
    const rate = new RequestRate('requests from', RATE, () => undefined);
    expect(emptyAt(rate, 'a', 0)).toBe(1_000);
    // A refusal during a block doesn't lengthen it: the end stays at 1,000.
    expect(rate.take('a', 400)).toEqual({ ok: false, retryAfterMs: 600 });
    expect(rate.check('a', 999)).toEqual({ ok: false, retryAfterMs: 1 });
    expect(rate.take('b', 400)).toEqual({ ok: true });
    expect(rate.take('a', 1_000)).toEqual({ ok: true });
  });

  // With room for 3, adding `d` drops `a` and its block, so `a` starts again with a full bucket.
  it.each([
    ['forgets the oldest key beyond its bound', 3, true],
    ['keeps every key within its bound', 4, false],
  ])('%s', (_, maxKeys, forgotten) => {
    const rate = new RequestRate('requests from', RATE, () => undefined, maxKeys);
    emptyAt(rate, 'a', 0);
    for (const key of ['b', 'c', 'd']) rate.take(key, 0);
    expect(rate.take('a', 0).ok).toBe(forgotten);
  });
});

const STRIKES: StrikePolicy = {
  free: 2,
  firstWaitMs: 1_000,
  maxWaitMs: 4_000,
  lockAfter: 7,
  lockMs: 60_000,
  memoryMs: 10_000,
};

describe('Strikes', () => {
  it('lets the free ones pass, then doubles the wait up to its cap, then locks', () => {
    const strikes = new Strikes('failed sign-ins for', STRIKES, () => undefined);
    // `strike` counts even while a wait is running, so all eight can fall at 0. The sixth would
    // wait 8,000 but for the cap; the seventh reaches `lockAfter`.
    const waits = Array.from({ length: 8 }, () => strikes.strike('m', 0));
    expect(waits).toEqual([0, 0, 1_000, 2_000, 4_000, 4_000, 60_000, 60_000]);
    // The lock outlasts `memoryMs`, since a state is kept at least until its wait ends.
    expect(strikes.check('m', 59_999)).toEqual({ ok: false, retryAfterMs: 1 });
    expect(strikes.check('m', 60_000)).toEqual({ ok: true });
  });

  it.each([
    ['remembers events within its memory time', 10_000, 1_000],
    ['forgets events after its memory time', 10_001, 0],
  ])('%s', (_, later, wait) => {
    const strikes = new Strikes('new devices from', STRIKES, () => undefined);
    strikes.strike('a', 0);
    strikes.strike('a', 0);
    // A third strike waits 1,000 if the first two are remembered; otherwise it counts as the first
    // and is free.
    expect(strikes.strike('a', later)).toBe(wait);
  });

  it.each([
    ['forgets the oldest key beyond its bound', 2, 0],
    ['keeps every key within its bound', 3, 1_000],
  ])('%s', (_, maxKeys, wait) => {
    // `String` leaves the key as it is; it only fills the place before `maxKeys`.
    const strikes = new Strikes('new devices from', STRIKES, () => undefined, String, maxKeys);
    strikes.strike('a', 0);
    strikes.strike('a', 0);
    strikes.strike('b', 0);
    strikes.strike('c', 0);
    expect(strikes.strike('a', 0)).toBe(wait);
  });
});
