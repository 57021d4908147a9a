/*
 * Checks the order of steps in a logout, its refusals and failures, and the order in which
 * credential keys are listed. The setup helper joins the real logout and credential clearing to
 * windows in memory, a settings store in memory and a token file in a temporary directory. Its
 * dependencies write their names into one shared list, and the tests compare that list to prove
 * what ran and in which order. Fake timers hold back the work that logout leaves for after its
 * answer.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemorySafeStorage, type MemoryPlatform } from '../../platform/memory/index.js';
import type { HostWindow } from '../../platform/types.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { memoryStore } from './__fixtures__/memory-store.js';
import { clearCredentials, CREDENTIAL_KEYS, credentialKeysInOrder } from './credentials.js';
import { createLogout, LOGOUT_TRANSITION_END_DELAY_MS } from './logout.js';
import type { CleanupOutcome } from './return-to-login.js';
import { TokenStorage } from './token-storage.js';


/**
 * Fills every credential key, so one that the clearing misses shows up in the store afterwards.
 */
const ALL_CREDENTIALS = Object.fromEntries(CREDENTIAL_KEYS.map((key) => [key, JSON.stringify({ accessToken: 't', userId: 1 })]));

let dir: string;
let platform: MemoryPlatform;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zelkora-logout-'));
  platform = createMemoryPlatform();
});

afterEach(async () => {
  // Restored here rather than in the tests, so that a failed assertion cannot leave fake timers to
  // the next test.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function setup(options: { isolated?: boolean; cleanup?: () => Promise<CleanupOutcome>; failOnLoggedOut?: boolean; fullDisk?: boolean } = {}) {
  const logger = createMemoryLogger();
  const tokenStorage = new TokenStorage({ getUserDataDir: () => dir, safeStorage: new MemorySafeStorage(), logger, clock: () => Date.now() });
  const store = memoryStore(ALL_CREDENTIALS);
  // Makes the store's writes fail, which stands for a login record that cannot be removed on disk.
  store.state.failWrites = options.fullDisk === true;
  const calls: string[] = [];
  const open = (title: string) => platform.windows.create({ content: 'app', width: 100, height: 100, title });
  let orb: HostWindow | null = open('orb');
  // The orb and settings windows have their own closing dependency. The chat window has none, so
  // its destruction proves that the sweep ran.
  const chat = open('chat');
  const settings = open('settings');
  let login: HostWindow | null = null;
  let cleanupStarted = 0;
  const logout = createLogout({
    beginAuthWindowTransition: () => void calls.push('begin'),
    endAuthWindowTransition: () => void calls.push('end'),
    isIsolatedMode: () => options.isolated === true,
    supervisor: {
      latchIsolatedHostRestartOff: () => void calls.push('latch'),
      cleanupServerProcess: async () => {
        cleanupStarted += 1;
        calls.push('cleanup');
        return options.cleanup ? options.cleanup() : { confirmedStopped: true, reason: 'graceful_exit' };
      },
    },
    clearCredentials: async () => {
      calls.push('clearCredentials');
      // The real clearing runs here, so a failed write rejects and reaches logout's own catch
      // block.
      await clearCredentials({ tokenStorage, getStore: () => store, isPackaged: false });
    },
    showLoginWindow: () => {
      calls.push('showLoginWindow');
      // The window is created during the logout, and getAuthWindow reads the variable when called.
      // The later sweep therefore finds this window and spares it.
      login = open('login');
      return login;
    },
    destroyOrbWindow: () => {
      calls.push('destroyOrbWindow');
      orb?.destroy();
      orb = null;
    },
    closeSettingsWindow: () => {
      calls.push('closeSettingsWindow');
      settings.close();
    },
    onLoggedOut: () => {
      calls.push('onLoggedOut');
      // Thrown after the credentials are cleared and the login window is shown, which puts the
      // failure late in the sequence.
      if (options.failOnLoggedOut) throw new Error('teardown failed');
    },
    getAuthWindow: () => login,
    allWindows: () => platform.windows.all(),
    logger,
  });
  return { logout, calls, store, tokenStorage, logger, chat, cleanupStarted: () => cleanupStarted, loginWindow: () => login };
}

describe('logout', () => {
  it('clears the login, shows the login window, tears down, then sweeps and ends the transition', async () => {
    // Without fake timers the sweep and the end of the transition would run on real time, and the
    // states between them could not be checked reliably.
    vi.useFakeTimers();
    const { logout, calls, store, tokenStorage, chat, loginWindow, cleanupStarted } = setup();
    await tokenStorage.save({ token: 'tok', userId: '1', expiresAt: Date.now() + 1000 });
    expect(await logout()).toEqual({ success: true, cleared: true });
    // Only the first six calls are compared, because the background stop adds 'cleanup' right
    // after them.
    expect(calls.slice(0, 6)).toEqual(['begin', 'clearCredentials', 'showLoginWindow', 'destroyOrbWindow', 'closeSettingsWindow', 'onLoggedOut']);
    // the core service stops in the background while the login window is already there
    expect(cleanupStarted()).toBe(1);
    expect(loginWindow()?.isDestroyed()).toBe(false);
    // the sweep waits for the next turn
    expect(chat.isDestroyed()).toBe(false);
    // Advancing by 0 ms fires the sweep alone; the timer that ends the transition is set only when
    // the sweep finishes.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.isDestroyed()).toBe(true);
    expect(platform.windows.all()).toEqual([loginWindow()]);
    expect(calls).not.toContain('end');
    // Tests the edge of the delay: after 999 ms the transition is still open, and the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(LOGOUT_TRANSITION_END_DELAY_MS - 1);
    expect(calls).not.toContain('end');
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.at(-1)).toBe('end');
    expect(await tokenStorage.load()).toBeNull();
    expect(CREDENTIAL_KEYS.filter((key) => store.has(key))).toEqual([]);
    // The directory must be empty, so the token file has to be deleted and not just emptied.
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    { name: 'a confirmed stop', outcome: { confirmedStopped: true, reason: 'graceful_exit' }, level: 'info', line: '[IPC] 核心服务已关闭', details: [] },
    {
      name: 'an unconfirmed stop',
      outcome: { confirmedStopped: false, reason: 'legacy_force_stop' },
      level: 'error',
      line: '[IPC] 关闭核心服务失败:',
      details: [{ confirmedStopped: false, reason: 'legacy_force_stop' }],
    },
  ])('the background stop after a logout logs $name as it came out', async ({ outcome, level, line, details }) => {
    vi.useFakeTimers();
    const { logout, logger } = setup({ cleanup: async () => outcome });
    expect(await logout()).toEqual({ success: true, cleared: true });
    // Lets the background stop settle and write its log line, which may come after logout has
    // answered.
    await vi.runAllTimersAsync();
    // Picks out both possible lines and expects exactly one, so a stop logged as closed and as
    // failed would not pass.
    const stopLines = logger.lines.filter((entry) => entry.message === '[IPC] 核心服务已关闭' || entry.message === '[IPC] 关闭核心服务失败:');
    expect(stopLines).toEqual([expect.objectContaining({ level, message: line, details })]);
  });

  it('in isolated mode stops the core service first and clears only once it is confirmed gone', async () => {
    vi.useFakeTimers();
    const { logout, calls } = setup({ isolated: true });
    expect(await logout()).toEqual({ success: true, cleared: true });
    // The restart latch goes before the stop, and the clearing comes only after the stop is
    // confirmed.
    expect(calls.slice(0, 5)).toEqual(['begin', 'latch', 'cleanup', 'clearCredentials', 'showLoginWindow']);
    // no second stop in the background
    expect(calls.filter((call) => call === 'cleanup')).toHaveLength(1);
    // Runs the pending sweep and transition end within this test.
    await vi.runAllTimersAsync();
  });

  it.each([
    {
      name: 'an unconfirmed stop',
      cleanup: async () => ({ confirmedStopped: false, reason: 'force_stop_failed' }),
      error: 'isolated host stop not confirmed',
    },
    {
      name: 'a stop that throws',
      cleanup: async (): Promise<CleanupOutcome> => {
        throw new Error('boom');
      },
      error: 'isolated host stop failed',
    },
  ])('in isolated mode refuses on $name and leaves everything as it was', async ({ cleanup, error }) => {
    const { logout, calls, store, tokenStorage } = setup({ isolated: true, cleanup });
    await tokenStorage.save({ token: 'tok', userId: '1', expiresAt: Date.now() + 1000 });
    expect(await logout()).toEqual({ success: false, cleared: false, error });
    // The list ends right after the stop: nothing was cleared and no window was touched. The
    // transition ends at once, without the delay that follows a successful logout.
    expect(calls).toEqual(['begin', 'latch', 'cleanup', 'end']);
    expect(await tokenStorage.load()).not.toBeNull();
    // Five is the full number of credential keys, so none was removed.
    expect(CREDENTIAL_KEYS.filter((key) => store.has(key))).toHaveLength(5);
  });

  it('a failing teardown ends the transition and answers the logout failure', async () => {
    const { logout, calls, logger } = setup({ failOnLoggedOut: true });
    // This answer has no cleared field, unlike the isolated refusals; here the credentials are
    // already gone when the teardown throws.
    expect(await logout()).toEqual({ success: false, error: '登出失败' });
    expect(calls.at(-1)).toBe('end');
    expect(logger.messages()).toContain('[IPC] AUTH_LOGOUT 失败:');
  });

  it('a login record that cannot be removed on disk fails the logout and keeps the main interface', async () => {
    const { logout, calls, store } = setup({ fullDisk: true });
    expect(await logout()).toEqual({ success: false, error: '登出失败' });
    // The clearing comes before any window work, so its failure leaves the orb, chat and settings
    // windows standing.
    expect(calls).toEqual(['begin', 'clearCredentials', 'end']);
    expect(CREDENTIAL_KEYS.filter((key) => store.has(key))).toHaveLength(5);
  });
});

describe('credentialKeysInOrder', () => {
  // The keys of the current packaging state lead, those of the other state follow, and
  // savedCredentials comes last in both.
  it.each([
    [true, ['storeuserData', 'userData', 'devstoreuserData', 'devuserData', 'savedCredentials']],
    [false, ['devstoreuserData', 'devuserData', 'storeuserData', 'userData', 'savedCredentials']],
  ])('packaged %s', (isPackaged, order) => {
    expect(credentialKeysInOrder(isPackaged)).toEqual(order);
  });
});
