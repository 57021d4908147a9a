import { describe, expect, it } from 'vitest';
import { createSecretSafeStorage, type SecretStore } from './secret-safe-storage.js';

/** A store in memory; `fault` makes every call fail or never answer. */
function memoryStore(items = new Map<string, Uint8Array>(), fault: 'none' | 'throw' | 'hang' | 'drop-saves' = 'none') {
  const calls: string[] = [];
  let closed = 0;
  const keyOf = (attributes: Readonly<Record<string, string>>) => JSON.stringify(Object.entries(attributes).sort());
  const act = <T>(what: string, run: () => T): Promise<T> => {
    calls.push(what);
    if (fault === 'throw') return Promise.reject(new Error('org.freedesktop.DBus.Error.ServiceUnknown'));
    if (fault === 'hang') return new Promise<T>(() => {});
    return Promise.resolve(run());
  };
  const store: SecretStore = {
    find: (attributes) => act('find', () => items.get(keyOf(attributes)) ?? null),
    save: (_label, attributes, secret) =>
      act('save', () => {
        if (fault !== 'drop-saves') items.set(keyOf(attributes), secret);
      }),
    close: () => void (closed += 1),
  };
  return { store, items, calls, closedCount: () => closed };
}

describe('per-user encryption with a key in the secret store', () => {
  it('makes a key on first use, and a second start with the same store opens what the first wrote', async () => {
    const first = memoryStore();
    const a = createSecretSafeStorage({ open: () => first.store });
    expect(a.isEncryptionAvailable()).toBe(false);
    expect(await a.prepare()).toBe(true);
    const sealed = a.encryptString('{"token":"t-1"}');
    expect(Buffer.from(sealed).toString('utf8')).not.toContain('t-1');
    expect({ calls: first.calls, closed: first.closedCount() }).toEqual({ calls: ['find', 'save', 'find'], closed: 1 });

    const again = memoryStore(first.items);
    const b = createSecretSafeStorage({ open: () => again.store });
    expect(await b.prepare()).toBe(true);
    expect(b.decryptString(sealed)).toBe('{"token":"t-1"}');
    expect(again.calls).toEqual(['find']);
  });

  it.each([
    { case: 'no session bus', open: () => null, reported: false },
    { case: 'a store that fails', open: () => memoryStore(undefined, 'throw').store, reported: true },
    { case: 'a store that never answers', open: () => memoryStore(undefined, 'hang').store, reported: true },
    { case: 'a store that accepts the key but keeps nothing', open: () => memoryStore(undefined, 'drop-saves').store, reported: true },
    {
      case: 'a stored key of the wrong size',
      open: () => memoryStore(new Map([[JSON.stringify([['application', 'zelkora'], ['purpose', 'login-record-key']]), new Uint8Array(5)]])).store,
      reported: true,
    },
  ])('is unavailable with $case, and says so', async ({ open, reported }) => {
    const said: string[] = [];
    const storage = createSecretSafeStorage({ open, timeoutMs: 50, report: (message) => said.push(message) });
    expect(await storage.prepare()).toBe(false);
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow(/not available/);
    expect(said.length > 0).toBe(reported);
  });

  it('refuses a record that was changed or is not one of its own', async () => {
    const storage = createSecretSafeStorage({ open: () => memoryStore().store });
    await storage.prepare();
    const sealed = Buffer.from(storage.encryptString('secret text'));
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    expect(() => storage.decryptString(flipped)).toThrow();
    expect(() => storage.decryptString(Buffer.from('{"plain":true}'))).toThrow(/not a record/);
    // another key cannot open it either
    const other = createSecretSafeStorage({ open: () => memoryStore().store });
    await other.prepare();
    expect(() => other.decryptString(sealed)).toThrow();
    expect(storage.decryptString(sealed)).toBe('secret text');
  });

  it('asks the store once however often it is prepared', async () => {
    const m = memoryStore();
    const storage = createSecretSafeStorage({ open: () => m.store });
    await Promise.all([storage.prepare(), storage.prepare(), storage.prepare()]);
    expect(m.calls).toEqual(['find', 'save', 'find']);
  });
});
