// Defaults for the analytics entry in tests: no collector reachable, no store on disk.
import { randomUUID } from 'node:crypto';
import { systemClock, systemTimers } from '../../shared/clock.js';
import { createMemoryLogger } from '../../shared/__fixtures__/memory-logger.js';
import type { AnalyticsDeps } from '../index.js';
import type { AnalyticsStore } from '../store.js';

/** A store kept in memory; `failWrites` makes every write fail as a full disk would. */
export function memoryAnalyticsStore(initial: Record<string, unknown> = {}, options: { failWrites?: boolean } = {}): AnalyticsStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    get: (key) => data[key],
    set: async (key, value) => {
      if (options.failWrites) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      data[key] = value;
    },
  };
}

export function analyticsDeps(overrides: Partial<AnalyticsDeps> = {}): AnalyticsDeps {
  const store = memoryAnalyticsStore();
  return {
    logger: createMemoryLogger(),
    clock: systemClock,
    timers: systemTimers,
    randomUUID,
    fetch: () => Promise.reject(new Error('no network in this test')),
    getUserDataDir: () => '/nonexistent',
    getAnalyticsUrl: () => 'http://127.0.0.1:9/app-api/system/client/analytics',
    getAppVersion: () => '0.1.0',
    os: 'win32',
    getToken: async () => null,
    isQaEdition: () => false,
    openStore: async () => store,
    ...overrides,
  };
}
