import { readFileSync } from 'node:fs';
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { checkFolderWritable, writeUnsavedSettingsNow } from './settings-file.js';
import { openSettingsStore } from './settings-store.js';
import { storeClock, useStoreFolder } from './__fixtures__/store-folder.js';

const folder = useStoreFolder();
const clock = storeClock;

describe('saving to the file', () => {
  it('writes nothing beside config.json but its temporary file, readable by the user only', async () => {
    const store = await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    await store.write('k', 'v');
    expect(await readdir(folder())).toEqual(['config.json']);
    expect((await stat(path.join(folder(), 'config.json'))).mode & 0o777).toBe(0o600);
  });
});

describe('checkFolderWritable', () => {
  it('passes a writable folder and leaves no probe behind', async () => {
    expect(checkFolderWritable(folder())).toBeNull();
    expect(await readdir(folder())).toEqual([]);
  });

  it('makes a folder that is not there yet (a first start)', async () => {
    expect(checkFolderWritable(path.join(folder(), 'Zelkora', 'logs'))).toBeNull();
    expect(await readdir(path.join(folder(), 'Zelkora', 'logs'))).toEqual([]);
  });

  it('says why for a folder that cannot be made', async () => {
    await writeFile(path.join(folder(), 'a-file'), 'x');
    expect(checkFolderWritable(path.join(folder(), 'a-file', 'Zelkora'))).toMatch(/^cannot write in .*a-file\/Zelkora: ENOTDIR$/);
  });
});

describe('at exit', () => {
  it('writes what has not reached the disk yet, synchronously, and nothing when all is saved', async () => {
    const store = await openSettingsStore({ dir: folder(), logger: createMemoryLogger(), clock });
    await store.write('settings.language', 'zh-CN');
    store.set('settings.language', 'en-US'); // its save has not run yet
    writeUnsavedSettingsNow();
    expect(JSON.parse(readFileSync(path.join(folder(), 'config.json'), 'utf8'))).toEqual({ settings: { language: 'en-US' } });
    expect(await store.flush()).toEqual({ saved: true });
    expect(await readdir(folder())).toEqual(['config.json']);
  });
});
