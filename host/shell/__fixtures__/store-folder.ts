// A fresh per-user folder for each test of the settings store, removed after it, and the fixed
// time its repairs are stamped with.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export const storeClock = () => Date.parse('2026-12-22T10:00:00.000Z');

/** Registers the folder's hooks; the returned function gives the current test's folder. */
export function useStoreFolder(): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'zelkora-store-'));
  });
  afterEach(async () => {
    // a save the test started may still be renaming its temporary file into the folder
    await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });
  return () => dir;
}
