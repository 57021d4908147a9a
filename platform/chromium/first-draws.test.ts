/*
 * Checks, on a fake clock, that `settled()` resolves at once with nothing tracked, otherwise when
 * the tracked draws finish or 500 ms have passed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstDraws } from './windows.js';

describe('waiting for windows being shown to draw', () => {
  afterEach(() => vi.useRealTimers());

  it('lets a hidden window open at once when nothing is being shown, after the draws otherwise', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    const draws = new FirstDraws();
    let settled = false;
    void draws.settled().then(() => (settled = true));
    // Advancing by 0 runs pending promise callbacks without moving the clock, so a wait that
    // needed any real delay would still be unsettled here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);

    let drawn!: () => void;
    draws.track(new Promise<void>((resolve) => (drawn = resolve)));
    settled = false;
    void draws.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    drawn();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
  });

  it('waits half a second at most for a page that never draws, or one whose wait failed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    const draws = new FirstDraws();
    // This promise never resolves, so only the time limit can end the wait; the rejected one
    // beside it must neither end it early nor make `settled()` reject.
    draws.track(new Promise<void>(() => {}));
    draws.track(Promise.reject(new Error('the page went away')));
    let settled = false;
    void draws.settled().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});
