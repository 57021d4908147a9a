// The account channels against the core-service stand-in's event socket over real loopback.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemorySafeStorage } from '../../platform/memory/index.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createEventSocketClient, type EventSocketClient } from '../core/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { memoryStore } from './__fixtures__/memory-store.js';
import { createAccountRequests } from './requests.js';
import { TokenStorage } from './token-storage.js';

const DEV_CODE = '135790';
let core: CoreServiceStandIn;
let dir: string;
/**
 * Kept at module level so that afterEach can dispose of a client that was created lazily inside
 * setup.
 */
let socket: EventSocketClient | null = null;

beforeAll(async () => {
  core = await startCoreServiceStandIn({ devCode: DEV_CODE, zelkoraJsonDelayMs: -1 });
});
afterAll(async () => {
  await core.stop();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkora-requests-'));
  core.control.clearFaults();
});
afterEach(async () => {
  socket?.dispose();
  socket = null;
  await rm(dir, { recursive: true, force: true });
});


/**
 * Builds the requests over a real token storage and a real socket client, with the window, the
 * identity sync and the logout replaced by stubs. The options choose the socket address, the
 * settings store and the time.
 */
function setup(options: { url?: string; store?: ReturnType<typeof memoryStore>; now?: number } = {}) {
  const logger = createMemoryLogger();
  // Read once, so the storage and the requests share one frozen time and an expiry can be compared
  // exactly.
  const now = options.now ?? Date.now();
  const tokenStorage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: new MemorySafeStorage(), logger, clock: () => now });
  let closedAuth = 0;
  const requests = createAccountRequests({
    getEventSocket: () => {
      // Created on first use and then reused within the test. With no reconnect attempts a dead
      // address fails quickly, and the 2000 ms limit bounds a reply that stays away.
      socket ??= createEventSocketClient({ url: options.url ?? core.urls.events, maxReconnectAttempts: 0, logger, requestTimeoutMs: 2000 });
      return socket;
    },
    tokenStorage,
    // Without a store the login record reads as absent, so the status rests on the token record
    // alone.
    getStore: () => options.store ?? null,
    isPackaged: false,
    closeAuthWindow: () => {
      closedAuth += 1;
    },
    syncUserIdentityToCoreService: async () => ({ success: true }),
    logout: async () => ({ success: true, cleared: true }),
    logger,
    clock: () => now,
  });
  return { requests, tokenStorage, logger, closedAuth: () => closedAuth };
}

describe('auth:login, auth:register, auth:sendCode', () => {
  it('a login stores the token record for 7 days and closes the login window', async () => {
    const now = 1_900_000_000_000;
    const { requests, tokenStorage, closedAuth } = setup({ now });
    // The extra field is there to show that unlisted fields are left out of the message that goes
    // to the core service.
    const reply = (await requests.login({ method: 'phone', credential: '13800138000', password: 'pw', extra: 'dropped' })) as Record<string, unknown>;
    expect(reply).toMatchObject({ type: 'login_result', success: true });
    expect(typeof reply.token).toBe('string');
    const record = await tokenStorage.load();
    // With the fixed clock the expiry is 1,900,000,000,000 + 604,800,000 = 1,900,604,800,000,
    // which is seven days in milliseconds.
    expect(record).toEqual({ token: reply.token, userId: reply.userId, expiresAt: now + 604800000 });
    expect(closedAuth()).toBe(1);
    const sent = core.received.events().map((entry) => (entry as { message?: Record<string, unknown> }).message).filter((m) => m?.type === 'login');
    expect(sent.at(-1)?.data).toEqual({ method: 'phone', credential: '13800138000', password: 'pw' });
    // the file holds no token in clear
    expect(await readFile(tokenStorage.getStoragePath(), 'utf8')).not.toContain(String(reply.token));
  });

  it.each([
    {
      name: 'a refused login is passed back and stores nothing',
      call: (r: ReturnType<typeof setup>['requests']) => r.login({ method: 'phone', credential: '', password: '' }),
      expected: { success: false },
    },
    {
      name: 'a registration with a wrong code stores nothing',
      call: (r: ReturnType<typeof setup>['requests']) =>
        r.register({ method: 'phone', credential: '13800138000', password: 'pw', verificationCode: '000000', inviteCode: '' }),
      expected: { success: false },
    },
    {
      name: 'a code request is forwarded and stores nothing',
      // This case does succeed, so it shows that the request type, and not just the success flag,
      // decides whether a token is stored.
      call: (r: ReturnType<typeof setup>['requests']) => r.sendCode({ method: 'phone', credential: '13800138000' }),
      expected: { type: 'verify_code_result', success: true },
    },
  ])('$name', async ({ call, expected }) => {
    const { requests, tokenStorage, closedAuth } = setup();
    expect(await call(requests)).toMatchObject(expected);
    // Both effects of a login are checked, since the record and the window closing depend on the
    // same condition.
    expect(await tokenStorage.load()).toBeNull();
    expect(closedAuth()).toBe(0);
  });

  it('a registration with the development code logs in', async () => {
    const { requests, tokenStorage } = setup();
    const reply = await requests.register({ method: 'phone', credential: '13800138000', password: 'pw', verificationCode: DEV_CODE, inviteCode: '' });
    expect(reply).toMatchObject({ success: true });
    expect(await tokenStorage.load()).not.toBeNull();
  });

  it('a success reply without a token is passed back and stores nothing', async () => {
    // The reply has a user id but no token. The pair is incomplete, so nothing is saved, yet the
    // page still receives the reply as it came.
    core.control.eventsFault({ action: 'reply', type: 'login', reply: { type: 'login_result', success: true, userId: 5 } });
    const { requests, tokenStorage, closedAuth } = setup();
    expect(await requests.login({ method: 'phone', credential: 'a', password: 'b' })).toMatchObject({ success: true, userId: 5 });
    expect(await tokenStorage.load()).toBeNull();
    expect(closedAuth()).toBe(0);
  });

  it('the core service down answers "核心服务未连接" without touching the token record', async () => {
    // Nothing is expected to listen on port 1, so ensureConnected answers false and the request
    // returns before anything is sent or saved.
    const { requests, tokenStorage } = setup({ url: 'ws://127.0.0.1:1' });
    // Seeded first, so that a failed login which overwrote or removed the record would show.
    await tokenStorage.save({ token: 'kept', userId: '3', expiresAt: Date.now() + 100000 });
    expect(await requests.login({ method: 'phone', credential: 'a', password: 'b' })).toEqual({ success: false, error: '核心服务未连接' });
    expect((await tokenStorage.load())?.token).toBe('kept');
  });

  it('a reply that never comes is a failure record with the time-out message', async () => {
    core.control.eventsFault({ action: 'stall', type: 'verify_code' });
    const { requests, logger } = setup();
    // The text is the message of the error caught from the socket client; the fallback for this
    // request type would read differently.
    expect(await requests.sendCode({ method: 'phone', credential: '13800138000' })).toEqual({ success: false, error: '请求超时' });
    expect(logger.messages()).toContain('[IPC] AUTH_SEND_CODE 失败:');
  });
});

describe('auth:getStatus', () => {
  // The time the cases are built around: a record expiring at NOW + 1 is still valid, while one
  // expiring exactly at NOW has already expired.
  const NOW = 1_900_000_000_000;
  it.each([
    {
      name: 'no token record and no login record',
      record: null,
      stored: undefined,
      expected: { success: true, isAuthenticated: false, userId: null, token: null },
    },
    {
      name: 'a valid token record',
      record: { token: 'tok', userId: '12', expiresAt: NOW + 1 },
      stored: undefined,
      expected: { success: true, isAuthenticated: true, userId: '12', token: 'tok' },
    },
    {
      name: 'an expired token record with a login record: the login record wins',
      record: { token: 'old', userId: '12', expiresAt: NOW },
      stored: JSON.stringify({ accessToken: ' new ', user: { id: 99 } }),
      expected: { success: true, isAuthenticated: true, userId: '99', token: 'new' },
    },
    {
      name: 'a login record whose user id is 0',
      record: null,
      stored: { token: 'tok0', userId: 0 },
      expected: { success: true, isAuthenticated: true, userId: '0', token: 'tok0' },
    },
    {
      name: 'a malformed login record counts as none',
      record: { token: 'tok', userId: '12', expiresAt: NOW + 1 },
      stored: '{"accessToken": "x", ',
      expected: { success: true, isAuthenticated: true, userId: '12', token: 'tok' },
    },
    {
      name: 'a login record without a user id does not replace the token record',
      record: { token: 'tok', userId: '12', expiresAt: NOW + 1 },
      stored: { accessToken: 'other' },
      expected: { success: true, isAuthenticated: true, userId: '12', token: 'tok' },
    },
  ])('$name', async ({ record, stored, expected }) => {
    // The key is the one an unpackaged host looks up, matching isPackaged: false in setup. Under
    // another key the login record would go unseen and the cases it decides would fail.
    const store = memoryStore(stored === undefined ? {} : { devstoreuserData: stored });
    const { requests, tokenStorage } = setup({ store, now: NOW });
    // Saved through the real storage, so expiry is judged by its own validity check against the
    // fixed clock.
    if (record) await tokenStorage.save(record);
    // Exact equality also pins the forms: a stored token ' new ' comes back as 'new', user id 99
    // as '99', and 0 as '0' instead of null.
    expect(await requests.getStatus()).toEqual(expected);
  });

  it('auth:checkToken answers the token record validity', async () => {
    const { requests, tokenStorage } = setup({ now: 1000 });
    // Having no record is an ordinary answer, so success stays true and only isValid is false.
    expect(await requests.checkToken()).toEqual({ success: true, isValid: false });
    // The clock stands at 1000, so an expiry of 2000 lies ahead and the record counts as valid.
    await tokenStorage.save({ token: 'tok', userId: '1', expiresAt: 2000 });
    expect(await requests.checkToken()).toEqual({ success: true, isValid: true });
  });
});
