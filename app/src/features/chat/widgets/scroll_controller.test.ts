/*
 * Checks the easing curves against known values, then steps a ScrollController through its moves
 * with hand-fed timestamps instead of real frames. The fake list records every jump, so each
 * position can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController, cubic, fastOutSlowIn, type FrameScheduler } from './scroll_controller';

/** Frames the test steps through by hand. */
function manualFrames() {
  let queued: ((now: number) => void) | undefined;
  const frame: FrameScheduler = (callback) => {
    queued = callback;
    // Clears the slot only while it still holds this callback, so a late cancel cannot drop a
    // newer frame.
    return () => {
      if (queued === callback) queued = undefined;
    };
  };
  return {
    frame,
    tick(now: number) {
      const callback = queued;
      // Emptied before the callback runs, because an unfinished move queues its next frame from
      // inside it; clearing afterwards would lose that frame.
      queued = undefined;
      callback?.(now);
    },
    get pending() {
      return queued !== undefined;
    },
  };
}

describe('cubic', () => {
  it('matches CSS cubic-bezier(0.4, 0, 0.2, 1) at known points', () => {
    expect(fastOutSlowIn(0)).toBe(0);
    expect(fastOutSlowIn(1)).toBe(1);
    // Chromium's own evaluation of the same easing (Web Animations, paused at t).
    expect(fastOutSlowIn(0.1)).toBeCloseTo(0.025863, 4);
    expect(fastOutSlowIn(0.25)).toBeCloseTo(0.236587, 4);
    expect(fastOutSlowIn(0.5)).toBeCloseTo(0.775561, 4);
    expect(fastOutSlowIn(0.9)).toBeCloseTo(0.994354, 4);
    expect(cubic(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });
});

describe('ScrollController', () => {
  it('moves an attached list to the offset over the duration and stops where the user takes over', async () => {
    const frames = manualFrames();
    const controller = new ScrollController({ frame: frames.frame });
    expect(controller.hasClients).toBe(false);
    const jumps: number[] = [];
    const position = {
      offset: 1000,
      jumpTo(offset: number) {
        this.offset = offset;
        jumps.push(offset);
      },
    };
    const detach = controller.attach(position);
    expect(controller.hasClients).toBe(true);

    const done = controller.animateTo(0, 1500, (t) => t);
    // The first tick only fixes the start time, at 100. Then 850 is 750 of 1500 ms, halfway from
    // 1000 to 0, and 1600 is the end.
    frames.tick(100);
    frames.tick(850);
    frames.tick(1600);
    await done;
    expect(jumps).toEqual([1000, 500, 0]);
    expect(frames.pending).toBe(false);

    position.offset = 800;
    const interrupted = controller.animateTo(0, 1500, (t) => t);
    frames.tick(0);
    frames.tick(750);
    // Halfway from 800 to 0 the list stands at 400; stopping cancels the queued frame and still
    // resolves the promise.
    controller.stop();
    await interrupted;
    expect(position.offset).toBe(400);
    expect(frames.pending).toBe(false);

    detach();
    expect(controller.hasClients).toBe(false);
    // With no list attached the promise is already resolved, so this await ends without a tick.
    await controller.animateTo(0, 1500, (t) => t);
  });
});
