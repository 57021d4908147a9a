// Defaults for the updates entry in tests: a development run on the memory platform, no notes
// service reachable, nothing written outside the given folder.
import os from 'node:os';
import path from 'node:path';
import type { MemoryPlatform } from '../../../platform/memory/index.js';
import { systemClock, systemTimers } from '../../shared/clock.js';
import { createMemoryLogger } from '../../shared/__fixtures__/memory-logger.js';
import type { UpdatesDeps } from '../index.js';

export function updatesDeps(platform: MemoryPlatform, overrides: Partial<UpdatesDeps> = {}): UpdatesDeps {
  return {
    platform,
    logger: createMemoryLogger(),
    clock: systemClock,
    timers: systemTimers,
    argv: platform.app.argv,
    env: () => ({}),
    isQaEdition: () => false,
    isIsolatedMode: () => false,
    logStartupPhase: () => {},
    getApiBaseUrl: () => 'http://127.0.0.1:9/',
    getToken: async () => null,
    fetch: () => Promise.reject(new Error('no network in this test')),
    getUserDataDir: () => path.join(os.tmpdir(), 'zelkora-updates-unused'),
    ...overrides,
  };
}
