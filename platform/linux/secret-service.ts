// The Secret Service (org.freedesktop.secrets) on the user's session bus, for the few calls the
// login record's key needs: find an item by its attributes and read it, or store a new one in the
// default collection. A locked collection or one that wants a prompt is an error: the client never
// asks the desktop to prompt on its own.
import { lazyModule } from '../shared/lazy-module.js';

// the bus library loads when the store is first opened
const dbusModule = lazyModule<typeof import('dbus-next')>('dbus-next');
import type { SecretStore } from './secret-safe-storage.js';
import { leaveBus } from './bus.js';

interface DbusMessage {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

const SERVICE = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const DEFAULT_COLLECTION = '/org/freedesktop/secrets/aliases/default';
const NO_PROMPT = '/';
// a key is 32 bytes; anything much larger is not ours
const MAX_SECRET_BYTES = 4096;

/** Opens the store on the session bus, or null when there is no session bus address. */
export function openSecretService(env: Readonly<Record<string, string | undefined>>): SecretStore | null {
  const address = env.DBUS_SESSION_BUS_ADDRESS?.trim();
  if (!address) return null;
  const bus = dbusModule().sessionBus({ busAddress: address });
  let failure: Error | null = null;
  const waiting = new Set<(error: Error) => void>();
  // a bus that goes away fails the calls in flight; it must never end the process
  bus.on('error', (error: unknown) => {
    failure = error instanceof Error ? error : new Error(String(error));
    for (const fail of waiting) fail(failure);
    waiting.clear();
  });
  let session: Promise<string> | null = null;

  const call = (message: DbusMessage): Promise<unknown[]> =>
    new Promise((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      waiting.add(reject);
      bus.call(new (dbusModule().Message)(message)).then(
        (reply) => {
          waiting.delete(reject);
          resolve(reply?.body ?? []);
        },
        (error: unknown) => {
          waiting.delete(reject);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  const openSession = () =>
    (session ??= call({ destination: SERVICE, path: SERVICE_PATH, interface: 'org.freedesktop.Secret.Service', member: 'OpenSession', signature: 'sv', body: ['plain', new (dbusModule().Variant)('s', '')] }).then(
      ([, path]) => {
        if (typeof path !== 'string' || path === NO_PROMPT) throw new Error('the secret store opened no session');
        return path;
      },
    ));

  const attributeMap = (attributes: Readonly<Record<string, string>>) => ({ ...attributes });

  return {
    async find(attributes) {
      const [unlocked, locked] = await call({
        destination: SERVICE,
        path: SERVICE_PATH,
        interface: 'org.freedesktop.Secret.Service',
        member: 'SearchItems',
        signature: 'a{ss}',
        body: [attributeMap(attributes)],
      });
      const open = Array.isArray(unlocked) ? unlocked.filter((p): p is string => typeof p === 'string') : [];
      if (open.length === 0) {
        if (Array.isArray(locked) && locked.length > 0) throw new Error('the stored key is locked');
        return null;
      }
      const [secret] = await call({ destination: SERVICE, path: open[0], interface: 'org.freedesktop.Secret.Item', member: 'GetSecret', signature: 'o', body: [await openSession()] });
      const value = Array.isArray(secret) ? secret[2] : undefined;
      if (!(value instanceof Uint8Array)) throw new Error('the secret store answered no secret');
      if (value.length > MAX_SECRET_BYTES) throw new Error('the stored secret is too large');
      return new Uint8Array(value);
    },
    async save(label, attributes, secret) {
      const properties = {
        'org.freedesktop.Secret.Item.Label': new (dbusModule().Variant)('s', label),
        'org.freedesktop.Secret.Item.Attributes': new (dbusModule().Variant)('a{ss}', attributeMap(attributes)),
      };
      const [item, prompt] = await call({
        destination: SERVICE,
        path: DEFAULT_COLLECTION,
        interface: 'org.freedesktop.Secret.Collection',
        member: 'CreateItem',
        signature: 'a{sv}(oayays)b',
        body: [properties, [await openSession(), Buffer.alloc(0), Buffer.from(secret), 'application/octet-stream'], true],
      });
      if (item === NO_PROMPT || prompt !== NO_PROMPT) throw new Error('the secret store wants a prompt to store the key');
    },
    close() {
      leaveBus(bus);
    },
  };
}
