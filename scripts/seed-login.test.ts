import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createIdentitySource } from '../host/account/identity.js';
import { createCheckLoginStatus } from '../host/account/login-status.js';
import { TokenStorage } from '../host/account/token-storage.js';
import { createMemoryLogger } from '../host/shared/__fixtures__/memory-logger.js';
import type { SettingsStore } from '../host/shared/settings.js';
import { createUnavailableSafeStorage } from '../platform/node/safe-storage.js';
import { verifyToken } from '../peers/shared/tokens.js';
import { seedLogin } from './seed-login.js';

describe('seedLogin', () => {
  let home: string;
  beforeEach(async () => {
    home = await mkdtemp(join(tmpdir(), 'zk-seed-'));
  });
  afterEach(() => rm(home, { recursive: true, force: true }));

  it('leaves a login that the local login check accepts, with files for the user only', async () => {
    const seeded = await seedLogin({ configHome: home, userId: 77 });
    expect(verifyToken(seeded.token)).toBe(77);
    const dir = join(home, 'Zelkora');
    const settings = JSON.parse(await readFile(join(dir, 'config.json'), 'utf8'));
    expect(JSON.parse(settings.devstoreuserData)).toMatchObject({ accessToken: seeded.token, userId: 77 });
    expect(settings.storeuserData).toBe(settings.devstoreuserData);
    if (process.platform !== 'win32') {
      for (const file of ['auth.json', 'config.json']) expect((await stat(join(dir, file))).mode & 0o777).toBe(0o600);
    }

    const logger = createMemoryLogger();
    const tokenStorage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: createUnavailableSafeStorage(), logger, clock: Date.now });
    expect(await tokenStorage.getToken()).toBe(seeded.token);
    const store = { get: (key: string) => settings[key] } as SettingsStore;
    const identity = createIdentitySource({ getStore: () => store, isPackaged: false, tokenStorage, logger, clock: Date.now });
    expect(await createCheckLoginStatus({ tokenStorage, identity, logger })()).toBe(true);
  });

  it('keeps the other settings of an existing document', async () => {
    await seedLogin({ configHome: home, token: 'first' });
    const path = join(home, 'Zelkora', 'config.json');
    const { writeFile } = await import('node:fs/promises');
    await writeFile(path, JSON.stringify({ settings: { language: 'en-US' }, devstoreuserData: 'old' }));
    await seedLogin({ configHome: home, token: 'second' });
    const settings = JSON.parse(await readFile(path, 'utf8'));
    expect(settings.settings).toEqual({ language: 'en-US' });
    expect(JSON.parse(settings.devstoreuserData).accessToken).toBe('second');
  });
});
