/** Every "now" of the host goes through a clock so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** What a scheduled callback is known by; only the facility that made it can cancel it. */
export interface TimerHandle {
  /** a timer that should not keep the process alive on its own */
  unref?(): unknown;
}

/**
 * Every wait of the host goes through one timer facility beside the clock, so a test moves the
 * clock and the timers together instead of sleeping.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

type NodeTimer = ReturnType<typeof globalThis.setTimeout>;

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout(handle as NodeTimer);
  },
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => {
    if (handle) globalThis.clearInterval(handle as NodeTimer);
  },
};

/** A promise that settles after `ms` on the given timers. */
export function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}
