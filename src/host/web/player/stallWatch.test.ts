/*
 * Runs the watch on fake timers against a plain object, so every 1000 ms advanced is one tick that
 * reads whatever the object holds then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StallWatch } from './stallWatch';

describe('the stall watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watch = (video: { time: number; paused: boolean }) => {
    const stalls: boolean[] = [];
    const w = new StallWatch(() => video, {
      startMs: 5000,
      stallMs: 3000,
      onStall: (started) => stalls.push(started),
    });
    w.start();
    return { stalls, w };
  };

  it('reports a stream that never starts, once', () => {
    const { stalls } = watch({ time: 0, paused: true });
    vi.advanceTimersByTime(5000);
    expect(stalls).toEqual([]);
    // The first tick only notes time 0, so standing still counts from the second and reaches 5000
    // at 6000 ms, not 5000.
    vi.advanceTimersByTime(1000);
    vi.advanceTimersByTime(20_000);
    expect(stalls).toEqual([false]);
  });

  it('reports a started stream that stands still, but not one the user paused', () => {
    const video = { time: 0, paused: false };
    const { stalls } = watch(video);
    for (let i = 1; i <= 5; i += 1) {
      video.time = i;
      vi.advanceTimersByTime(1000);
    }
    // Ticks on a paused, started video reset the count, so three more after resuming make exactly
    // 3000.
    video.paused = true;
    vi.advanceTimersByTime(10_000);
    expect(stalls).toEqual([]);
    video.paused = false;
    vi.advanceTimersByTime(3000);
    expect(stalls).toEqual([true]);
  });
});
