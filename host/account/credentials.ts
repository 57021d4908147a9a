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

/** Forgets the token record, then every credential key of the settings store. */
export async function clearCredentials(deps: CredentialDeps): Promise<void> {
  await deps.tokenStorage.clear();
  const store = deps.getStore();
  if (!store) return;
  for (const key of credentialKeysInOrder(deps.isPackaged)) store.delete(key);
}
