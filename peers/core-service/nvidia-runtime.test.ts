import { afterEach, describe, expect, it, vi } from 'vitest';
import { NvidiaRuntime } from './nvidia-runtime.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('NvidiaRuntime', () => {
  it('stays idle until told to walk', () => {
    const runtime = new NvidiaRuntime();
    expect([runtime.next(), runtime.next()]).toEqual([
      { status: 'idle', phase: 'idle', error: null },
      { status: 'idle', phase: 'idle', error: null },
    ]);
  });

  it('ends a failing walk in "failed" and then stays there', () => {
    const runtime = new NvidiaRuntime();
    const steps = runtime.walk({ fail: true });
    const phases = Array.from({ length: steps + 2 }, () => runtime.next()?.phase);
    expect(phases.slice(-3)).toEqual(['failed', 'failed', 'failed']);
    expect(runtime.peek()).toEqual({ status: 'failed', phase: 'failed', error: expect.any(String) });
  });

  it('walks by time when asked, one step per interval', () => {
    vi.useFakeTimers();
    const runtime = new NvidiaRuntime();
    runtime.walk({ advance: 'time', stepMs: 1000, sequence: [{ status: 'running', phase: 'checking', error: null }, { status: 'ready', phase: 'ready', error: null }] });
    expect(runtime.next()?.phase).toBe('checking');
    vi.advanceTimersByTime(999);
    expect(runtime.next()?.phase).toBe('checking');
    vi.advanceTimersByTime(1);
    expect(runtime.next()?.phase).toBe('ready');
    expect(vi.getTimerCount()).toBe(0);
  });
});
