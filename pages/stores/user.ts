// The logged-in user of this window: token, the account service's user record, the avatar.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { storeBridge } from '../shell/bridge';

/** Served by the account service's content host; a setting of this build, not outside input. */
export const DEFAULT_AVATAR_URL = 'https://static.zelkora.example/avatar/default.png';

/** Host settings keys that hold a copy of the login; all go at logout. */
export const STORED_LOGIN_KEYS = ['storeuserData', 'devstoreuserData', 'userData', 'devuserData', 'savedCredentials'] as const;

export type UserRecord = Record<string, unknown>;

function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeLocal(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // page storage unavailable: the store still holds the value for this window
  }
}

const usableId = (value: unknown): string | number | undefined =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '')
    ? (value as string | number)
    : undefined;

/** The user id of a record: the first usable of the field names the account service has used. */
export function userIdOf(record: unknown): string | number | undefined {
  if (!record || typeof record !== 'object') return undefined;
  const r = record as Record<string, unknown>;
  for (const key of ['userId', 'user_id', 'uid', 'memberId', 'id']) {
    const id = usableId(r[key]);
    if (id !== undefined) return id;
  }
  for (const nested of ['user', 'member']) {
    const inner = r[nested];
    if (inner && typeof inner === 'object') {
      const id = usableId((inner as Record<string, unknown>).id);
      if (id !== undefined) return id;
    }
  }
  return undefined;
}

export const useUserStore = defineStore('user', () => {
  const token = ref('');
  const userData = ref<UserRecord | null>(null);
  const avatar = ref(readLocal('avatar') || DEFAULT_AVATAR_URL);
  const clientId = ref('');

  function setToken(next: string) {
    token.value = typeof next === 'string' ? next : '';
  }

  function setUserData(record: UserRecord | null) {
    userData.value = record && typeof record === 'object' ? record : null;
  }

  function updateAvatar(url: string) {
    if (typeof url !== 'string') return;
    avatar.value = url;
    writeLocal('avatar', url);
  }

  function logout() {
    const store = storeBridge();
    if (store && typeof store.delete === 'function') {
      for (const key of STORED_LOGIN_KEYS) {
        // nobody waits for these; a failure leaves only a copy the next login overwrites
        Promise.resolve()
          .then(() => store.delete(key))
          .catch((error) => console.warn('[UserStore] 删除登录数据失败:', key, error));
      }
    }
    for (const key of ['accessToken', 'avatar', 'user']) writeLocal(key, null);
    token.value = '';
    userData.value = null;
    avatar.value = DEFAULT_AVATAR_URL;
    clientId.value = '';
    console.log('[UserStore] 用户已登出，所有数据已清理');
  }

  return { token, userData, avatar, clientId, setToken, setUserData, updateAvatar, logout };
});
