/*
 * Parses looped clip buffers with its own small packet reader and compares the results. Time
 * stamps are checked between repeats 0 and 2, packet counters across repeats 0 and 1 joined end to
 * end.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loopedTs } from './liveLoop';

// The looped live clip: each repeat's clock goes on from the last, so players see one stream.

const clip = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'media', 'clip.mpegts'),
);

/** Every PTS of the stream, in seconds, and each packet's continuity counter by PID. */
function read(ts: Buffer) {
  const stamps: number[] = [];
  const counters = new Map<number, number[]>();
  for (let at = 0; at + 188 <= ts.length; at += 188) {
    const pid = ((ts[at + 1]! & 0x1f) << 8) | ts[at + 2]!;
    const control = (ts[at + 3]! >> 4) & 3;
    // Only packets with a payload advance the counter, so those carrying just an adaptation field
    // are left out.
    if (control & 1) counters.set(pid, [...(counters.get(pid) ?? []), ts[at + 3]! & 0x0f]);
    let p = at + 4;
    if (control & 2) p += 1 + ts[p]!;
    if (!(ts[at + 1]! & 0x40) || ts[p] !== 0 || ts[p + 1] !== 0 || ts[p + 2] !== 1) continue;
    if (ts[p + 3]! < 0xc0 || !(ts[p + 7]! & 0x80)) continue;
    const b = ts.subarray(p + 9, p + 14);
    // The top three of 33 bits are multiplied, since a shift by 30 would overflow JavaScript's
    // 32-bit integers.
    stamps.push(
      (((b[0]! >> 1) & 7) * 2 ** 30 +
        (b[1]! << 22) +
        ((b[2]! >> 1) << 15) +
        (b[3]! << 7) +
        (b[4]! >> 1)) /
        90_000,
    );
  }
  return { stamps, counters };
}

describe('the looped live clip', () => {
  it('carries the time stamps and packet counters on from one repeat to the next', () => {
    const first = read(loopedTs(clip, 10, 0));
    const third = read(loopedTs(clip, 10, 2));
    expect(third.stamps).toHaveLength(first.stamps.length);
    // Two clip lengths of 10 s: 1,800,000 ticks at 90,000 per second make 20.
    third.stamps.forEach((s, i) => expect(s - (first.stamps[i] as number)).toBeCloseTo(20, 5));
    const joined = read(Buffer.concat([loopedTs(clip, 10, 0), loopedTs(clip, 10, 1)]));
    for (const list of joined.counters.values()) {
      // Counters have four bits, so 15 is followed by 0, also across the join.
      list.slice(1).forEach((c, i) => expect(c).toBe(((list[i] as number) + 1) & 15));
    }
  });
});
