/*
 * Runs the local login decision and the user id normalization against a real TokenStorage in a
 * temporary directory, with a settings store in memory and a fixed clock. The check helper builds
 * a new identity source and checker around the test's own token storage, so a record saved
 * beforehand, the repair and the later load all meet in the same place. Lines meant for the pages'
 * consoles are collected in a list, which shows how far a check got.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySafeStorage } from '../../platform/memory/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { createIdentitySource, normalizeUserId } from './identity.js';
import { createCheckLoginStatus } from './login-status.js';
import { DEFAULT_TOKEN_LIFETIME_MS, TokenStorage } from './token-storage.js';

/**
 * A clock that stands still makes expiry exact: NOW + 1000 is valid, NOW - 1 is expired, and a
 * renewed record can be compared by equality.
 */
const NOW = 1_700_000_000_000;

function memoryStore(initial: Record<string, unknown> = {}): SettingsStore {
  // A copy, so that set and delete leave the caller's object alone.
  const data: Record<string, unknown> = { ...initial };
  return {
    get: (key) => data[key],
    set: (key, value) => {
      data[key] = value;
    },
    delete: (key) => {
      delete data[key];
    },
    has: (key) => key in data,
    write: async (key, value) => {
      // Writing undefined removes the key; storing it would leave has() answering true.
      if (value === undefined) delete data[key];
      else data[key] = value;
      return { saved: true };
    },
    store: data,
    path: '/memory/config.json',
  };
}

describe('normalizeUserId', () => {
  it.each([
    ['42.9', 42],
    [7, 7],
    [0, 0],
    [-1, null],
    ['', null],
    ['abc', null],
    [undefined, null],
    [Number.NaN, null],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeUserId(value)).toBe(expected);
  });
});

describe('checkLoginStatus', () => {
  let dir: string;
  let logger: ReturnType<typeof createMemoryLogger>;
  let tokenStorage: TokenStorage;
  let mirrored: Array<[string, string, unknown]>;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zk-login-'));
    logger = createMemoryLogger();
    mirrored = [];
    tokenStorage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: new MemorySafeStorage(), logger, clock: () => NOW });
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Unpackaged by default, which is why most stores below use devstoreuserData.
  const check = (store: SettingsStore | null, isPackaged = false) => {
    const identity = createIdentitySource({ getStore: () => store, isPackaged, tokenStorage, logger, clock: () => NOW });
    return createCheckLoginStatus({ tokenStorage, identity, logger, emitRendererDebugLog: (l, m, d) => mirrored.push([l, m, d]) })();
  };

  it('a valid token record alone is a login', async () => {
    // The empty settings store makes the sync return false, so the login rests on the saved token
    // record alone.
    await tokenStorage.save({ token: 'tok', userId: '5', expiresAt: NOW + 1000 });
    expect(await check(memoryStore())).toBe(true);
    expect(mirrored.at(-1)).toEqual(['log', '[Main][Auth] 服务端用户信息校验通过', { localOnly: true }]);
  });

  it.each([
    ['development', false, 'devstoreuserData'],
    ['packaged', true, 'storeuserData'],
  ])('the %s login record repairs a missing token record', async (_name, isPackaged, key) => {
    // Covers three conversions at once: the token loses its spaces, the id comes from the nested
    // user, and '31' passes through a number before it is loaded as text again.
    const store = memoryStore({ [key]: JSON.stringify({ accessToken: ' tok-9 ', user: { id: '31' } }) });
    expect(await check(store, isPackaged)).toBe(true);
    expect(await tokenStorage.load()).toEqual({ token: 'tok-9', userId: '31', expiresAt: NOW + DEFAULT_TOKEN_LIFETIME_MS });
  });

  it('a login record renews an expired token record', async () => {
    await tokenStorage.save({ token: 'tok', userId: '5', expiresAt: NOW - 1 });
    // Token and id match the saved record, 5 against '5' included, so only the expiry can cause
    // the rewrite.
    expect(await check(memoryStore({ devstoreuserData: { token: 'tok', userId: 5 } }))).toBe(true);
    expect((await tokenStorage.load())?.expiresAt).toBe(NOW + DEFAULT_TOKEN_LIFETIME_MS);
  });

  it.each([
    ['no store', null],
    ['no record', memoryStore()],
    ['a record without token', memoryStore({ devstoreuserData: { userId: 3 } })],
    ['a record with a negative id', memoryStore({ devstoreuserData: { token: 't', userId: -1 } })],
    ['a record that is not JSON', memoryStore({ devstoreuserData: '{oops' })],
    ['a record that is a JSON array', memoryStore({ devstoreuserData: '[{"accessToken":"t","userId":1}]' })],
    ['a record that is JSON null', memoryStore({ devstoreuserData: 'null' })],
    ['a record that is a number', memoryStore({ devstoreuserData: 42 })],
    ['a record whose ids are all unusable', memoryStore({ devstoreuserData: { accessToken: 't', userId: 'abc', user: 'x', member: { id: -3 } } })],
  ])('%s and no token record is logged out', async (_name, store) => {
    expect(await check(store)).toBe(false);
    expect(await tokenStorage.load()).toBeNull();
  });

  it('a damaged token file without a login record is logged out', async () => {
    // A file cut off in mid-text must read as no login. The mirrored line asserted below is sent
    // after the validity test, so finding it shows that the damaged file did not throw there.
    await writeFile(tokenStorage.getStoragePath(), '{"auth_token":"x');
    expect(await check(memoryStore())).toBe(false);
    expect(mirrored.map((m) => m[1])).toContain('[Main][Auth] 本地 TokenStorage 登录态检查');
  });
});
