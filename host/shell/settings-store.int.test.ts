// A real full disk: a small tmpfs mounted in a private mount namespace (unshare), reached from
// this process through the namespace holder's /proc/<pid>/root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, open, readFile, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { checkFolderWritable, openSettingsStore, SettingsStoreError } from './settings-store.js';

const canMount = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k none /mnt 2>/dev/null || mount -t tmpfs -o size=64k none /tmp'], {
  stdio: 'ignore',
}).status === 0;

interface SmallDisk {
  /** the tmpfs, as this process reaches it */
  dir: string;
  fill(): Promise<void>;
  free(): Promise<void>;
}

let holder: ChildProcess | null = null;
let mountPoint: string;

async function mountSmallDisk(kib = 256): Promise<SmallDisk> {
  mountPoint = await mkdtemp(path.join(os.tmpdir(), 'zelkora-disk-'));
  holder = spawn('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=${kib}k none "$0" && touch "$0/.ready" && exec sleep 600`, mountPoint], {
    stdio: 'ignore',
  });
  const dir = `/proc/${holder.pid}/root${mountPoint}`;
  for (let i = 0; i < 200 && !existsSync(path.join(dir, '.ready')); i += 1) await new Promise((r) => setTimeout(r, 10));
  if (!existsSync(path.join(dir, '.ready'))) throw new Error('the tmpfs did not come up');
  const filler = path.join(dir, '.filler');
  return {
    dir,
    async fill() {
      const handle = await open(filler, 'a');
      try {
        const chunk = Buffer.alloc(4096, 1);
        for (;;) await handle.write(chunk);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      } finally {
        await handle.close().catch(() => {});
      }
    },
    async free() {
      await unlink(filler).catch(() => {});
    },
  };
}

const clock = () => Date.parse('2026-12-22T10:00:00.000Z');

describe.skipIf(!canMount)('settings on a full disk', () => {
  let disk: SmallDisk;
  beforeEach(async () => {
    disk = await mountSmallDisk();
  });
  afterEach(async () => {
    holder?.kill('SIGKILL');
    holder = null;
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('a start on a full disk is refused with the reason', async () => {
    await disk.fill();
    expect(checkFolderWritable(disk.dir)).toMatch(/: ENOSPC$/);
    const opening = openSettingsStore({ dir: path.join(disk.dir, 'Zelkora'), logger: createMemoryLogger(), clock });
    await expect(opening).rejects.toBeInstanceOf(SettingsStoreError);
    await expect(opening).rejects.toThrow(/cannot write .*config\.json: ENOSPC/);
  });

  it('a disk that fills while running keeps memory and disk the same, and saves again once freed', async () => {
    const dir = path.join(disk.dir, 'Zelkora');
    const logger = createMemoryLogger();
    const store = await openSettingsStore({ dir, logger, clock });
    expect(await store.write('settings.language', 'en-US')).toEqual({ saved: true });
    const onDisk = async () => JSON.parse(await readFile(path.join(dir, 'config.json'), 'utf8'));

    await disk.fill();
    const big = 'x'.repeat(200 * 1024); // more than the disk could hold even empty
    const results = await Promise.all([store.write('settings.speechMode', 'always_on'), store.write('page.notes', big)]);
    expect(results).toEqual([
      { saved: false, error: 'write_failed' },
      { saved: false, error: 'write_failed' },
    ]);
    expect(store.store).toEqual({ settings: { language: 'en-US' } });
    expect(await onDisk()).toEqual(store.store);
    expect(logger.lines.filter((l) => l.level === 'error').map((l) => (l.details[0] as { code: string }).code)).toContain('ENOSPC');

    await disk.free();
    expect(await store.write('settings.speechMode', 'always_on')).toEqual({ saved: true });
    expect(await onDisk()).toEqual({ settings: { language: 'en-US', speechMode: 'always_on' } });
    expect(await onDisk()).toEqual(store.store);
  });
});
