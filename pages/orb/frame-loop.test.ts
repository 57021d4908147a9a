/*
 * Feeds createFrameLoop hand-made timestamps, so cadence is tested without a real screen.
 * display() supplies the request and cancel functions and holds one queued callback; stepsAt()
 * starts a loop on it, replays a list of times and returns the step count.
 */
import { describe, expect, it } from 'vitest';
import { FRAME_INTERVAL_MS } from './frames';
import { createFrameLoop } from './frame-loop';

/** A display-refresh callback driven by the test: each `refresh(t)` runs the queued callback at time t. */
function display() {
  let queued: ((now: number) => void) | null = null;
  let requests = 0;
  return {
    requestFrame: (callback: (now: number) => void) => {
      queued = callback;
      requests += 1;
      return requests;
    },
    cancelFrame: () => {
      queued = null;
    },
    refresh(now: number) {
      // The slot is emptied before the callback runs because tick queues the next frame from
      // inside it; emptying it afterwards would drop that request and end the loop.
      const callback = queued;
      queued = null;
      callback?.(now);
    },
    get pending() {
      return queued !== null;
    },
  };
}

function stepsAt(times: number[]): number {
  const screen = display();
  let steps = 0;
  const loop = createFrameLoop({ intervalMs: FRAME_INTERVAL_MS, onStep: () => (steps += 1), ...screen });
  loop.start();
  for (const t of times) screen.refresh(t);
  return steps;
}

describe('frame loop', () => {
  it.each([
    ['60 Hz for 10 s gives 24 steps a second', Array.from({ length: 601 }, (_, i) => i * (1000 / 60)), 240],
    ['jittery 60 Hz still keeps 24 a second', Array.from({ length: 601 }, (_, i) => i * (1000 / 60) + (i % 3 === 0 ? 3 : -2)), 240],
    ['144 Hz for 10 s gives 24 steps a second', Array.from({ length: 1441 }, (_, i) => i * (1000 / 144)), 240],
    ['a 1 s stall gives one step, not a burst', [0, 20, 45, 1045, 1050, 1090], 3],
    ['30 Hz for 1 s still gives 24 steps', Array.from({ length: 31 }, (_, i) => i * (1000 / 30)), 24],
  ])('%s', (_name, times, expected) => {
    // One step either way is tolerated because a refresh can fall just before or after an interval
    // boundary.
    expect(Math.abs(stepsAt(times) - expected)).toBeLessThanOrEqual(1);
  });

  it('starts once, stops and starts again with a fresh reference time', () => {
    const screen = display();
    let steps = 0;
    const loop = createFrameLoop({ intervalMs: FRAME_INTERVAL_MS, onStep: () => (steps += 1), ...screen });
    loop.start();
    loop.start();
    screen.refresh(0);
    // 50 ms exceeds the interval of about 41.67 ms, so this refresh steps.
    screen.refresh(50);
    expect(steps).toBe(1);
    loop.stop();
    expect(loop.running).toBe(false);
    expect(screen.pending).toBe(false);
    loop.start();
    // This refresh only sets the reference; one kept from before stop() would make it a step.
    screen.refresh(10000);
    expect(steps).toBe(1);
    screen.refresh(10042);
    expect(steps).toBe(2);
  });
});
