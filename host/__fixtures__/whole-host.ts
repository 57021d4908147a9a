// The whole host on the memory platform with a real per-user folder in a temporary home, quit and
// removed after each test of the file that uses it.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.js';
import { startZelkora } from '../main.js';
import type { Shell } from '../shell/index.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export async function until(check: () => boolean | Promise<boolean>, what: string, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface WholeHost {
  home: string;
  userData: string;
  platform: MemoryPlatform;
  shell: Shell;
}

export interface WholeHostStart {
  /** the temporary home's name begins with it */
  prefix: string;
  writeStderr(text: string): void;
}

/**
 * Registers the cleanup of the file's tests and returns how a test starts the host; `limitMs`
 * bounds the wait for the quit at the end.
 */
export function wholeHostSuite(limitMs: number): (start: WholeHostStart) => Promise<WholeHost> {
  let home: string | null = null;
  let platform: MemoryPlatform | null = null;

  afterEach(async () => {
    if (platform && platform.app.exitCode === null) {
      platform.app.quit();
      await until(() => platform!.app.exitCode !== null, 'the quit cleanup', limitMs);
    }
    platform = null;
    if (home) await rm(home, { recursive: true, force: true });
    home = null;
  });

  return async ({ prefix, writeStderr }) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    home = dir;
    const userData = path.join(dir, 'Zelkora');
    const p = createMemoryPlatform({ userData, os: 'linux' });
    platform = p;
    const shell = startZelkora({
      platform: p,
      appDir,
      pagesDir: path.join(dir, 'pages'),
      env: () => ({ ZELKORA_API_BASE_URL: 'http://127.0.0.1:1/' }),
      cwd: () => dir,
      writeStderr,
    });
    return { home: dir, userData, platform: p, shell };
  };
}
