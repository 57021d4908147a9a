/*
 * Checks the user store against a fresh Pinia per test, and the search order of userIdOf by table.
 * The avatar is read from page storage when the store is created, so changing the key takes effect
 * only with a new Pinia. Logout clears the window at once but deletes the host's copies without
 * waiting, so the tests let a timer turn pass before they look further.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryBridge, removeBridge } from '../shell/__fixtures__/support';
import { DEFAULT_AVATAR_URL, STORED_LOGIN_KEYS, useUserStore, userIdOf } from './user';

beforeEach(() => {
  setActivePinia(createPinia());
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  removeBridge();
  vi.restoreAllMocks();
});

describe('user store', () => {
  it('takes the avatar from the page-local key, else the default', () => {
    expect(useUserStore().avatar).toBe(DEFAULT_AVATAR_URL);
    localStorage.setItem('avatar', 'https://cdn.example/a.png');
    setActivePinia(createPinia());
    expect(useUserStore().avatar).toBe('https://cdn.example/a.png');
  });

  it('logout clears the five stored login keys, the page-local keys and every field', async () => {
    // The five login keys plus one unrelated setting, which must survive the logout.
    const store = new Map<string, unknown>(STORED_LOGIN_KEYS.map((key) => [key, 'x']));
    store.set('settings.language', 'en-US');
    installMemoryBridge({ store });
    for (const key of ['accessToken', 'avatar', 'user', 'settings.language']) localStorage.setItem(key, 'v');
    const user = useUserStore();
    user.setToken('tok');
    user.setUserData({ nickname: 'Ada' });
    user.updateAvatar('https://cdn.example/b.png');
    user.clientId = 'web_123456version1';
    user.logout();
    // The deletions run in promise callbacks, and these finish before a timer fires.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([...store.keys()]).toEqual(['settings.language']);
    expect(['accessToken', 'avatar', 'user'].map((key) => localStorage.getItem(key))).toEqual([null, null, null]);
    expect(localStorage.getItem('settings.language')).toBe('v');
    expect([user.token, user.userData, user.avatar, user.clientId]).toEqual(['', null, DEFAULT_AVATAR_URL, '']);
    expect(console.log).toHaveBeenCalledWith('[UserStore] 用户已登出，所有数据已清理');
  });

  it('logout without a bridge, or with a failing store, still clears the window', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const user = useUserStore();
    user.setToken('tok');
    // No bridge is installed yet, so there is no host store to delete from.
    expect(() => user.logout()).not.toThrow();
    const { transport } = installMemoryBridge();
    // Each deletion has its own catch; without it these errors would surface as unhandled
    // rejections and fail the run.
    transport.handle('store:delete', () => {
      throw new Error('closed');
    });
    user.setToken('tok');
    user.logout();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(user.token).toBe('');
  });
});

describe('userIdOf', () => {
  // Zero is a usable id, while an empty string, null and NaN are passed over for the next field.
  // Nested records are tried last, user before member.
  it.each([
    [{ userId: 7, id: 1 }, 7],
    [{ user_id: '8' }, '8'],
    [{ uid: 9 }, 9],
    [{ memberId: 10 }, 10],
    [{ id: 0 }, 0],
    [{ userId: '', id: 11 }, 11],
    [{ userId: null, user: { id: 12 } }, 12],
    [{ member: { id: 13 } }, 13],
    [{ user: { id: '' }, member: { id: 14 } }, 14],
    [{ userId: Number.NaN }, undefined],
    [{}, undefined],
    [null, undefined],
  ])('%j gives %s', (record, expected) => {
    expect(userIdOf(record)).toBe(expected);
  });
});
