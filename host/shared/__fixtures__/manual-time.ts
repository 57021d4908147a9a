// A clock and timers that move only when a test says so. Callbacks due at the same moment run in
// the order they were scheduled; promise callbacks queued by one run before the next one fires.
import type { Clock, TimerHandle, Timers } from '../clock.js';

interface Scheduled extends TimerHandle {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

export interface ManualTime {
  readonly clock: Clock;
  readonly timers: Timers;
  now(): number;
  /** moves time forward by `ms`, running every callback that comes due on the way */
  advance(ms: number): Promise<void>;
  /** runs callbacks until none is left due within `limitMs` (intervals make this bounded) */
  runUntilIdle(limitMs?: number): Promise<void>;
  /** timers still waiting */
  pending(): number;
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
};

export function createManualTime(start = 1_700_000_000_000): ManualTime {
  let now = start;
  let nextId = 1;
  const queue = new Map<number, Scheduled>();

  const schedule = (callback: () => void, ms: number, every: number | null): Scheduled => {
    const entry: Scheduled = { id: nextId++, at: now + Math.max(0, ms), every, callback };
    queue.set(entry.id, entry);
    return entry;
  };
  const cancel = (handle: TimerHandle | null | undefined) => {
    if (handle && typeof (handle as Scheduled).id === 'number') queue.delete((handle as Scheduled).id);
  };
  const timers: Timers = {
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearTimeout: cancel,
    clearInterval: cancel,
  };

  const nextDue = (until: number): Scheduled | undefined => {
    let best: Scheduled | undefined;
    for (const entry of queue.values()) {
      if (entry.at > until) continue;
      if (!best || entry.at < best.at || (entry.at === best.at && entry.id < best.id)) best = entry;
    }
    return best;
  };

  async function advance(ms: number): Promise<void> {
    const until = now + Math.max(0, ms);
    await settle();
    for (let entry = nextDue(until); entry; entry = nextDue(until)) {
      now = Math.max(now, entry.at);
      if (entry.every === null) queue.delete(entry.id);
      else entry.at += entry.every;
      entry.callback();
      await settle();
    }
    now = until;
    await settle();
  }

  async function runUntilIdle(limitMs = 600_000): Promise<void> {
    const until = now + limitMs;
    for (let entry = nextDue(until); entry; entry = nextDue(until)) await advance(entry.at - now);
  }

  return { clock: () => now, timers, now: () => now, advance, runUntilIdle, pending: () => queue.size };
}
