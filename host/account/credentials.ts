import type { SettingsStore } from '../shared/settings.js';
import { loginRecordKey } from './identity.js';
import type { TokenStorage } from './token-storage.js';

/** Every settings key that can hold a login; all of them are gone after a credential clear. */
export const CREDENTIAL_KEYS = ['storeuserData', 'devstoreuserData', 'userData', 'devuserData', 'savedCredentials'] as const;

export interface CredentialDeps {
  tokenStorage: Pick<TokenStorage, 'clear'>;
  getStore(): SettingsStore | null;
  isPackaged: boolean;
}

/** The keys in the order they are removed: this packaging state's pair first, then all five. */
export function credentialKeysInOrder(isPackaged: boolean): string[] {
  const first = [loginRecordKey(isPackaged), isPackaged ? 'userData' : 'devuserData'];
  return [...first, ...CREDENTIAL_KEYS.filter((key) => !first.includes(key))];
}

/**
 * Forgets the token record, then every credential key of the settings store. A key that cannot
 * be removed on disk fails the clear: the login would come back at the next start.
 */
export async function clearCredentials(deps: CredentialDeps): Promise<void> {
  await deps.tokenStorage.clear();
  const store = deps.getStore();
  if (!store) return;
  const unsaved: string[] = [];
  for (const key of credentialKeysInOrder(deps.isPackaged)) {
    if (!store.has(key)) continue;
    const result = await store.write(key, undefined);
    if (!result.saved) unsaved.push(key);
  }
  if (unsaved.length > 0) throw new Error(`清除登录记录失败: ${unsaved.join(', ')}`);
}
