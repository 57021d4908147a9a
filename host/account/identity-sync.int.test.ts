// Identity sync against the core-service stand-in over real loopback sockets: a late
// "zelkora.json", a 503 before it, a login change during the retries. The waits are scaled
// down (the real schedule is checked under fake timers in identity-sync.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createUserIdentitySync } from './identity-sync.js';
import type { TokenRecord } from './token-storage.js';

const FAST = {
  zelkoraPollIntervalMs: 20,
  zelkoraWaitLimitMs: 3000,
  maxAttempts: 10,
  attemptTimeoutMs: 500,
  attemptRetryDelayMs: 20,
  retryDelaysMs: [20, 40, 80, 160, 320],
};

let core: CoreServiceStandIn | null = null;
let folder: string | null = null;

afterEach(async () => {
  await core?.stop();
  core = null;
  if (folder) await rm(folder, { recursive: true, force: true });
  folder = null;
});

async function setup(options: { zelkoraJsonDelayMs: number }) {
  folder = await mkdtemp(join(tmpdir(), 'zelkora-identity-'));
  const zelkoraJsonPath = join(folder, 'zelkora.json');
  core = await startCoreServiceStandIn({ zelkoraJsonPath, zelkoraJsonDelayMs: options.zelkoraJsonDelayMs });
  const hostApi = core.urls.hostApi;
  let record: TokenRecord | null = { token: 'token-of-user-42', userId: '42', expiresAt: Date.now() + 60_000 };
  const logger = createMemoryLogger();
  const sync = createUserIdentitySync({
    tokenStorage: { load: async () => record },
    identity: { extractUserIdentityFromStore: () => null },
    endpoints: { resolveHostBaseUrl: () => hostApi, getIsolatedHostHeaders: (headers) => ({ ...headers }) },
    zelkoraJson: {
      getZelkoraJsonPath: () => zelkoraJsonPath,
      doesZelkoraJsonExist: () => access(zelkoraJsonPath).then(
        () => true,
        () => false,
      ),
    },
    isIsolatedMode: () => false,
    isPrivateHostOwnershipMode: () => false,
    logger,
    emitRendererDebugLog: () => undefined,
    summarizeToken: (token) => `${token.slice(0, 4)}...`,
    summarizeIdentity: (identity) => identity && { userId: identity.userId },
    clock: () => Date.now(),
    timings: FAST,
  });
  const postedIdentities = () =>
    core!
      .received.hostApi()
      .filter((entry) => entry.path === '/config/user_id')
      .map((entry) => entry.body as { user_id: number; user_token: string });
  return {
    core: core!,
    sync,
    logger,
    postedIdentities,
    setRecord: (next: TokenRecord | null) => {
      record = next;
    },
  };
}

async function until(condition: () => boolean, limitMs = 5000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('identity sync against the core-service stand-in', () => {
  it.each([
    {
      name: 'zelkora.json created late: the identity is posted only once it exists',
      zelkoraJsonDelayMs: 400,
      arrange: async () => undefined,
      expectedCodes: [200],
    },
    {
      name: 'zelkora.json present but the service answers 503 twice first',
      zelkoraJsonDelayMs: 0,
      arrange: async (standIn: CoreServiceStandIn) =>
        standIn.control.httpFault({
          service: 'hostApi',
          path: '/config/user_id',
          times: 2,
          action: { kind: 'reply', status: 503, body: { code: 503, msg: 'zelkora.json not ready', data: null } },
        }),
      expectedCodes: [503, 503, 200],
    },
    {
      name: 'a stalled request is abandoned and the next attempt goes through',
      zelkoraJsonDelayMs: 0,
      arrange: async (standIn: CoreServiceStandIn) =>
        standIn.control.httpFault({ service: 'hostApi', path: '/config/user_id', times: 1, action: { kind: 'stall' } }),
      expectedCodes: [null, 200],
    },
  ])('$name', async ({ zelkoraJsonDelayMs, arrange, expectedCodes }) => {
    const { core: standIn, sync, postedIdentities, logger } = await setup({ zelkoraJsonDelayMs });
    await arrange(standIn);
    await sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await until(() => sync.getState().syncedKey !== null);
    expect(postedIdentities().every((body) => body.user_id === 42 && body.user_token === 'token-of-user-42')).toBe(true);
    expect(postedIdentities()).toHaveLength(expectedCodes.length);
    const codes = logger.lines
      .filter((line) => line.message === '[ZelkoraAPI][登录身份] /config/user_id 响应' || line.message === '[ZelkoraAPI][登录身份] 设置用户身份失败')
      .map((line) => (line.message.endsWith('响应') ? (line.details[0] as { code: number }).code : null));
    expect(codes).toEqual(expectedCodes);
    expect(((await standIn.control.state()) as { identity?: { user_id?: number } }).identity).toMatchObject({ user_id: 42 });
  });

  it('a login change during the retries: the old identity is never posted after the new one', async () => {
    const { core: standIn, sync, postedIdentities, setRecord } = await setup({ zelkoraJsonDelayMs: 0 });
    standIn.control.httpFault({
      service: 'hostApi',
      path: '/config/user_id',
      times: -1,
      action: { kind: 'reply', status: 503, body: { code: 503, msg: 'zelkora.json not ready', data: null } },
    });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await until(() => postedIdentities().length >= 3);
    // logout and a new login: reset, the new token record, a new chain
    sync.resetUserIdentitySyncState();
    setRecord({ token: 'token-of-user-77', userId: '77', expiresAt: Date.now() + 60_000 });
    void sync.triggerUserIdentitySyncInBackground('bootstrap', true);
    await until(() => postedIdentities().some((body) => body.user_id === 77));
    standIn.control.clearFaults();
    await until(() => sync.getState().syncedKey !== null);
    const order = postedIdentities().map((body) => body.user_id);
    const firstNew = order.indexOf(77);
    expect(order.slice(firstNew).every((id) => id === 77)).toBe(true);
    expect(((await standIn.control.state()) as { identity?: { user_id?: number } }).identity).toMatchObject({ user_id: 77 });
  });
});
