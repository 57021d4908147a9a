// Per-user string encryption on a Linux desktop: a random key kept in the desktop's secret store
// (the Secret Service over the session bus), and AES-256-GCM with it in process. The key is fetched
// (or made and stored) once before the application is ready; without a reachable, unlocked store
// the storage reports itself unavailable and callers take their fallback.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../types.js';

/** What the key's keeper needs of the Secret Service; tests hand in a fake. */
export interface SecretStore {
  /** the stored key, null when there is none yet; throws when the store cannot answer */
  find(attributes: Readonly<Record<string, string>>): Promise<Uint8Array | null>;
  save(label: string, attributes: Readonly<Record<string, string>>, secret: Uint8Array): Promise<void>;
  close(): void;
}

export interface PreparedSafeStorage extends SafeStorage {
  /** Fetches or makes the key; resolves (never rejects) with whether encryption is available. */
  prepare(): Promise<boolean>;
}

export interface SecretSafeStorageOptions {
  /** opens the store; null when the desktop has none (no session bus) */
  open(): SecretStore | null;
  /** how long the store may take to answer, in all */
  timeoutMs?: number;
  /** what went wrong, said once */
  report?(message: string): void;
}

const KEY_ATTRIBUTES = { application: 'zelkora', purpose: 'login-record-key' } as const;
const KEY_LABEL = 'Zelkora login record key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// a version mark first, so a later scheme can tell its records from these
const MARK = Buffer.from('zk1');

export const DEFAULT_SECRET_TIMEOUT_MS = 3000;

export function createSecretSafeStorage(options: SecretSafeStorageOptions): PreparedSafeStorage {
  let key: Buffer | null = null;
  let preparing: Promise<boolean> | null = null;
  const report = options.report ?? (() => {});

  async function fetchKey(store: SecretStore): Promise<Buffer | null> {
    const found = await store.find(KEY_ATTRIBUTES);
    if (found) {
      if (found.length === KEY_BYTES) return Buffer.from(found);
      report(`the stored key has ${found.length} bytes, not ${KEY_BYTES}: encryption stays off`);
      return null;
    }
    const made = randomBytes(KEY_BYTES);
    await store.save(KEY_LABEL, KEY_ATTRIBUTES, made);
    // read back: a store that accepted the item but cannot return it must not leave records nobody can open
    const stored = await store.find(KEY_ATTRIBUTES);
    return stored && Buffer.from(stored).equals(made) ? made : null;
  }

  async function prepareOnce(): Promise<boolean> {
    let store: SecretStore | null = null;
    let timer: NodeJS.Timeout | undefined;
    try {
      store = options.open();
      if (!store) return false;
      const limit = options.timeoutMs ?? DEFAULT_SECRET_TIMEOUT_MS;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`no answer within ${limit} ms`)), limit);
      });
      key = await Promise.race([fetchKey(store), timedOut]);
      if (!key) report('the secret store gave no usable key: the login record stays encoded only');
      return key !== null;
    } catch (error) {
      report(`the secret store cannot be used (${error instanceof Error ? error.message : String(error)}): the login record stays encoded only`);
      key = null;
      return false;
    } finally {
      clearTimeout(timer);
      // the key is all it is needed for: no connection stays open at rest
      try {
        store?.close();
      } catch {
        // already closed
      }
    }
  }

  return {
    prepare: () => (preparing ??= prepareOnce()),
    isEncryptionAvailable: () => key !== null,
    encryptString(plain: string): Uint8Array {
      if (!key) throw new Error('per-user encryption is not available');
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Buffer.concat([MARK, iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Uint8Array): string {
      if (!key) throw new Error('per-user encryption is not available');
      const bytes = Buffer.from(encrypted);
      if (bytes.length < MARK.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MARK.length).equals(MARK)) {
        throw new Error('not a record of this encryption');
      }
      const iv = bytes.subarray(MARK.length, MARK.length + IV_BYTES);
      const tag = bytes.subarray(MARK.length + IV_BYTES, MARK.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(MARK.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
