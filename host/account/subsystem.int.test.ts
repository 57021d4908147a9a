// The account entry as the host composes it: its channel handlers, the remote check and the
// identity sync against both stand-ins over real loopback, windows on the memory platform.
import { access, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import type { IpcSender } from '../../platform/types.js';
import { startAccountServiceStandIn, type AccountServiceStandIn } from '../../peers/account-service/index.js';
import { startCoreServiceStandIn, type CoreServiceStandIn } from '../../peers/core-service/index.js';
import { createEventSocketClient, type EventSocketClient } from '../core/index.js';
import { NORMAL_MODE, summarizeIdentity, summarizeToken } from '../runtime/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { memoryStore } from './__fixtures__/memory-store.js';
import { CREDENTIAL_KEYS } from './credentials.js';
import { RENDERER_DEBUG_LOG_EVENT } from './renderer-log.js';
import { runOwnPhase } from '../shared/__fixtures__/phases.js';
import { DEFAULT_IDENTITY_SYNC_TIMINGS } from './identity-sync.js';
import { REMOTE_CHECK_TIMEOUT_MS } from './remote-check.js';
import { createAccount, type AccountShellHooks } from './subsystem.js';

let account: AccountServiceStandIn;
let core: CoreServiceStandIn;
let dir: string;
let socket: EventSocketClient | null = null;

beforeAll(async () => {
  account = await startAccountServiceStandIn({ port: 0, controlPort: 0 });
  core = await startCoreServiceStandIn({ zelkoraJsonDelayMs: 0 });
});
afterAll(async () => {
  await core.stop();
  await account.stop();
});
// The token record lives on disk, so a new directory per test keeps one test's login from showing
// up in the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkora-account-'));
  account.control.clearFaults();
  account.control.userGet401({ enabled: false });
  // The identity test compares the complete list of posts, so requests left over from an earlier
  // test would break it.
  core.control.clearReceived();
});
afterEach(async () => {
  // A test that never asked for the event socket leaves this null, hence the optional call.
  // Setting it back to null makes the next test create its own client.
  socket?.dispose();
  socket = null;
  await rm(dir, { recursive: true, force: true });
});

function compose() {
  const platform: MemoryPlatform = createMemoryPlatform();
  const logger = createMemoryLogger();
  const store = memoryStore();
  const calls: string[] = [];
  // The orb exists from the start, as it would with the main interface open; the login window
  // appears only once showLoginWindow is called.
  let orb: MemoryWindow | null = platform.windows.create({ content: 'app', width: 10, height: 10, title: 'orb' });
  let login: MemoryWindow | null = null;
  // Makes a hook that records its name and does nothing else. The void drops the number push
  // returns, so the hook yields undefined.
  const step = (name: string) => () => void calls.push(name);
  const hooks: AccountShellHooks = {
    beginAuthWindowTransition: step('begin'),
    endAuthWindowTransition: step('end'),
    onLoggedOut: async () => void calls.push('onLoggedOut'),
    showLoginWindow: () => {
      calls.push('showLoginWindow');
      // Created on the first call and reused afterwards, so repeated calls return one and the same
      // window.
      login ??= platform.windows.create({ content: 'app', width: 10, height: 10, title: 'login' });
      return login;
    },
    destroyOrbWindow: () => {
      calls.push('destroyOrbWindow');
      orb?.destroy();
      orb = null;
    },
    closeSettingsWindow: step('closeSettingsWindow'),
    // the shell's return to the login window runs the account's own share among the others
    returnToLogin: async () => {
      calls.push('returnToLogin');
      // entry is declared below this hook. That works because the body runs only when the hook is
      // called, after createAccount has returned; a call during construction would hit the
      // uninitialised const.
      await runOwnPhase(entry, 'returnToLogin');
    },
  };
  const entry = createAccount({
    getUserDataDir: () => dir,
    safeStorage: platform.safeStorage,
    isPackaged: false,
    getStore: () => store,
    logger,
    // Time is real here, which is why the saved records expire at Date.now() plus 60 seconds and
    // the logout test has to wait for real.
    clock: () => Date.now(),
    env: {},
    diagnostics: {
      summarizeToken: (token) => summarizeToken(token, NORMAL_MODE),
      summarizeIdentity: (identity) => summarizeIdentity(identity, NORMAL_MODE),
    },
    // With isolated mode off, a remote invalidation clears the credentials directly, without the
    // latch or the server stop. The expected call list of the 401 test depends on this.
    isIsolatedMode: () => false,
    isPrivateHostOwnershipMode: () => false,
    account: { getBaseUrl: () => account.url, buildUrl: (path) => new URL(path, `${account.url}/`).toString() },
    core: {
      resolveHostBaseUrl: () => core.urls.hostApi,
      getIsolatedHostHeaders: (headers) => ({ ...headers }),
      getZelkoraJsonPath: () => core.zelkoraJsonPath,
      // access resolves for a reachable file and rejects otherwise; the two callbacks turn that
      // into true or false, so a missing file is an answer and not an error.
      doesZelkoraJsonExist: () => access(core.zelkoraJsonPath).then(
        () => true,
        () => false,
      ),
    },
    // The client is created on first use and then handed out again, which keeps the entry on a
    // single connection per test.
    getEventSocket: () => (socket ??= createEventSocketClient({ url: core.urls.events, maxReconnectAttempts: 0, logger })),
    supervisor: {
      latchIsolatedHostRestartOff: step('latch'),
      // Reports a confirmed stop at once; no process is involved, and the name in calls is the
      // evidence that the stop was requested.
      cleanupServerProcess: async () => {
        calls.push('cleanupServerProcess');
        return { confirmedStopped: true, hadTrackedChild: true, reason: 'graceful_exit' };
      },
    },
    windows: {
      getOrbWindow: () => orb,
      allWindows: () => platform.windows.all(),
      getAuthWindow: () => login,
      closeAuthWindow: step('closeAuthWindow'),
    },
    shell: hooks,
    fetch: (input, init) => globalThis.fetch(input, init),
    identitySyncTimings: DEFAULT_IDENTITY_SYNC_TIMINGS,
    remoteCheckTimeoutMs: REMOTE_CHECK_TIMEOUT_MS,
  });
  // Only a placeholder for the handlers' first parameter: the account handlers ignore the sender,
  // so null for window and page does no harm.
  const sender = { window: null, page: null, frameUrl: 'http://zelkora.localhost/' } as unknown as IpcSender;
  return { entry, platform, logger, store, calls, sender, orb: () => orb };
}

describe('the account entry', () => {
  it('a login over the event socket keeps the token, the status says so, and the identity reaches the core service once', async () => {
    const { entry, sender, calls } = compose();
    const reply = (await entry.handlers['auth:login'](sender, { method: 'phone', credential: '13800138000', password: 'pw' })) as {
      success: boolean;
      token: string;
      userId: number;
    };
    expect(reply.success).toBe(true);
    expect(calls).toContain('closeAuthWindow');
    expect(await entry.handlers['auth:checkToken'](sender)).toEqual({ success: true, isValid: true });
    // The status gives the user id as text, while the login reply is typed with a number, hence
    // the conversion.
    expect(await entry.handlers['auth:getStatus'](sender)).toEqual({ success: true, isAuthenticated: true, userId: String(reply.userId), token: reply.token });
    expect(await entry.checkLoginStatus()).toBe(true);

    await entry.syncIdentity('bootstrap', true);
    const posted = core.received.hostApi().filter((request) => request.path === '/config/user_id');
    // Comparing the whole list also limits the count: a second post of the same identity, whatever
    // triggered it, fails here. The body carries the id as the login reply gave it.
    expect(posted.map((request) => request.body)).toEqual([{ user_id: reply.userId, user_token: reply.token }]);
    expect(await entry.handlers['auth:syncUserIdentity'](sender)).toEqual({ success: true, skipped: true, reason: 'already-synced' });
    // After the reset the identity no longer counts as sent, so the same call that was just
    // skipped goes through.
    entry.resetIdentitySync();
    expect(await entry.handlers['auth:syncUserIdentity'](sender)).toEqual({ success: true });
  });

  it('a remote 401 clears the login, moves to the login window in order, and mirrors the reason to the orb page', async () => {
    const { entry, store, calls, orb } = compose();
    const token = account.issueToken(10001);
    await entry.tokenStorage.save({ token, userId: '10001', expiresAt: Date.now() + 60_000 });
    // The login is put into the settings store under each credential key as well as into the token
    // file, so the checks below can show that both places are emptied.
    for (const key of CREDENTIAL_KEYS) store.set(key, JSON.stringify({ accessToken: token, userId: 10001 }));
    const orbWindow = orb()!;
    // One single 401 from the account service is enough to count as an invalid login.
    account.control.userGet401({ mode: 'http', times: 1 });
    entry.startBackgroundLoginValidation('startup');
    // The validation runs in the background. Awaiting the current check right after starting it
    // lets the invalidation and the window switch finish before anything is asserted.
    await entry.currentRemoteCheck();
    // Exact equality also rules out the logout hooks and cleanupServerProcess, which have no part
    // in this path.
    expect(calls).toEqual(['returnToLogin']);
    // The reset comes from the entry's own returnToLogin phase, which the shell hook runs; the
    // invalidation does not reset the sync itself.
    expect(entry.getIdentitySyncState()).toMatchObject({ syncedKey: null, retryPending: false });
    expect(await entry.tokenStorage.load()).toBeNull();
    expect(CREDENTIAL_KEYS.filter((key) => store.has(key))).toEqual([]);
    expect(await entry.checkLoginStatus()).toBe(false);
    const mirrored = orbWindow.page.sent.filter((event) => event.channel === RENDERER_DEBUG_LOG_EVENT).map((event) => event.args[1]);
    expect(mirrored).toContain('[Main][Auth] 远端确认登录失效');
    // The events are serialised whole, so a token in any argument would be found, not just one in
    // the message text.
    expect(JSON.stringify(orbWindow.page.sent)).not.toContain(token);
  });

  it('a valid token survives the check', async () => {
    const { entry, calls } = compose();
    await entry.tokenStorage.save({ token: account.issueToken(10002), userId: '10002', expiresAt: Date.now() + 60_000 });
    entry.startBackgroundLoginValidation('activate');
    await entry.currentRemoteCheck();
    // An empty list means no window transition and no server stop were started.
    expect(calls).toEqual([]);
    expect(await entry.checkLoginStatus()).toBe(true);
  });

  it('auth:logout answers success and stops the core service in the background', async () => {
    const { entry, sender, calls } = compose();
    await entry.tokenStorage.save({ token: 'tok', userId: '1', expiresAt: Date.now() + 60_000 });
    expect(await entry.handlers['auth:logout'](sender)).toEqual({ success: true, cleared: true });
    // Only the first five calls are compared in order; the server stop belongs to the background
    // part, so its position is left open.
    expect(calls.slice(0, 5)).toEqual(['begin', 'showLoginWindow', 'destroyOrbWindow', 'closeSettingsWindow', 'onLoggedOut']);
    expect(calls).toContain('cleanupServerProcess');
    expect(await entry.handlers['auth:checkToken'](sender)).toEqual({ success: true, isValid: false });
    // The transition ends with a delay after logout has answered, so the test waits 1.1 seconds of
    // real time and then expects 'end' as the last call.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(calls.at(-1)).toBe('end');
  });
});
