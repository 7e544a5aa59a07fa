/*
 * Drives a lane of width 1, where a second build has to wait, so that order, release and abort can
 * be seen one step at a time. Builds enter without being awaited, and the recorded names show who
 * was let in.
 */
import { describe, expect, it } from 'vitest';
import { BuildLane } from './buildLane';

/**
 * A zero timeout fires after the pending promise callbacks, so builds already woken have recorded
 * their names.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('BuildLane', () => {
  it('lets `width` builds run, then one more as each ends, in the order they came', async () => {
    const lane = new BuildLane(1);
    const order: string[] = [];
    const run = async (name: string) => {
      const leave = await lane.enter();
      order.push(name);
      return leave;
    };
    const first = run('a');
    const second = run('b');
    const third = run('c');
    await settle();
    expect(order).toEqual(['a']);
    const leaveA = await first;
    leaveA();
    leaveA(); // only the first call counts
    await settle();
    // Had the second leaveA counted, c would have been woken while b still held the lane.
    expect(order).toEqual(['a', 'b']);
    expect(lane.busy).toBe(1);
    (await second)();
    (await third)();
    expect(order).toEqual(['a', 'b', 'c']);
    expect(lane.busy).toBe(0);
  });

  it('drops a waiting build that is aborted, and refuses one aborted before it came', async () => {
    const lane = new BuildLane(1);
    const leave = await lane.enter();
    const controller = new AbortController();
    const waiting = lane.enter(controller.signal);
    const after = lane.enter();
    controller.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');
    leave();
    // This resolves only because the aborted build left the queue; otherwise leave would have
    // spent its wake-up on it.
    (await after)();
    expect(lane.busy).toBe(0);
    await expect(lane.enter(controller.signal)).rejects.toThrow('stopped');
    expect(lane.busy).toBe(0);
  });
});
