/*
 * Pins how a login-success payload becomes an identity, and how the handler then saves it or falls
 * back to the store, starts the main interface and closes the login window. Each test gets its own
 * handler from setup, wired to an in-memory platform and to stubs that record their calls, then
 * sends payloads and reads the result from the saved list, the phases, the log and the window.
 * Several tests hold or fail the bootstrap stub, because the handler takes no further message
 * until that stub settles or its flag is cleared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../platform/memory/index.js';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createAuthSuccessHandler, identityFromAuthPayload } from './auth-success.js';

describe('identityFromAuthPayload', () => {
  // A user id is cut to a whole number, whether it comes as a number or as text: 42.9 and "42.9"
  // both give 42. Zero is a valid id, -1 and the empty string are not. The token must be a string
  // with something left after trimming, and one bad half makes the whole identity null.
  it.each([
    [{ token: ' abc ', userId: 42.9 }, { userId: 42, token: 'abc' }],
    [{ token: 'abc', userId: '42.9' }, { userId: 42, token: 'abc' }],
    [{ token: 'abc', userId: 0 }, { userId: 0, token: 'abc' }],
    [{ token: 'abc', userId: -1 }, null],
    [{ token: 'abc', userId: '' }, null],
    [{ token: 'abc' }, null],
    [{ token: 'abc', userId: 'abc' }, null],
    [{ token: '   ', userId: 1 }, null],
    [{ token: 7, userId: 1 }, null],
    ['token', null],
    [null, null],
    [[{ token: 'a', userId: 1 }], null],
  ])('%j gives %j', (payload, expected) => {
    expect(identityFromAuthPayload(payload)).toEqual(expected);
  });
});

function setup(options: { bootstrap?: () => Promise<void> } = {}) {
  const platform = createMemoryPlatform();
  const auth = platform.windows.create({ content: 'app', width: 900, height: 650 });
  // A variable of its own, so that getAuthWindow answers null once closeAuthWindow has run; a
  // later message in the same test then finds no window to hide.
  let authWindow: MemoryWindow | null = auth;
  const phases: string[] = [];
  const logger = createMemoryLogger();
  const saved: Array<{ identity: unknown; expiresAt: unknown }> = [];
  const deps = {
    logStartupPhase: (phase: string) => phases.push(phase),
    logger,
    clock: () => 1_000,
    saveTokenStorageByIdentity: vi.fn(async (identity: unknown, expiresAt: unknown) => {
      saved.push({ identity, expiresAt });
    }),
    syncTokenStorageFromStore: vi.fn(async () => true),
    resetIdentitySync: vi.fn(),
    trackLoginSuccess: vi.fn(async () => undefined),
    getAuthWindow: () => authWindow,
    closeAuthWindow: () => {
      authWindow?.close();
      authWindow = null;
    },
    bootstrapMainApp: vi.fn(options.bootstrap ?? (async () => {})),
    // Keeps two characters, so "secret-token" is logged as "se...". The check that the whole token
    // is absent from the log rests on this.
    summarizeToken: (token: string) => `${token.slice(0, 2)}...`,
    isIsolatedMode: () => false,
  };
  return { platform, auth, phases, logger, saved, deps, handle: createAuthSuccessHandler(deps) };
}

/** A finished run leaves no message in flight: the next one is taken, not dropped. */
async function expectNextMessageTaken(t: ReturnType<typeof setup>): Promise<void> {
  // Replaces a bootstrap that throws or hangs, so that the extra run can finish.
  t.deps.bootstrapMainApp.mockImplementation(async () => {});
  // Earlier runs have already called the stub, so the check compares against this count instead of
  // expecting a single call.
  const calls = t.deps.bootstrapMainApp.mock.calls.length;
  await t.handle({ token: 'next-token', userId: 42 });
  expect(t.deps.bootstrapMainApp.mock.calls.length).toBe(calls + 1);
  expect(t.logger.messages()).not.toContain('[Main] auth:success 已忽略：上一轮认证流程仍在执行');
}

describe('handleAuthSuccess', () => {
  it('keeps the token, bootstraps, then closes the login window', async () => {
    const t = setup();
    await t.handle({ token: 'secret-token', userId: '7', expiresAt: 99_999 });
    // The id was sent as the text "7" and is saved as a number, while expiresAt is handed on
    // exactly as it came.
    expect(t.saved).toEqual([{ identity: { userId: 7, token: 'secret-token' }, expiresAt: 99_999 }]);
    expect(t.deps.trackLoginSuccess).toHaveBeenCalledTimes(1);
    expect(t.phases).toEqual(['auth-success:received', 'auth-success:bootstrap-main']);
    expect(t.deps.bootstrapMainApp).toHaveBeenCalledTimes(1);
    expect(t.auth.isDestroyed()).toBe(true);
    // Compared whole and in order, so an unexpected warning or error in a good run fails the test
    // too.
    expect(t.logger.messages()).toEqual([
      '[Main] auth:success payload',
      '[Main] 已从 auth:success 参数同步 TokenStorage',
      '[Main] 认证后启动完成',
    ]);
    // the token never reaches the log whole
    expect(JSON.stringify(t.logger.lines)).not.toContain('secret-token');
    await expectNextMessageTaken(t);
  });

  it('falls back to the identity kept in the settings store', async () => {
    const t = setup();
    // The token is good but the id is not, which is enough to save nothing from the payload.
    await t.handle({ token: 'abc', userId: -1 });
    expect(t.saved).toEqual([]);
    expect(t.deps.syncTokenStorageFromStore).toHaveBeenCalledWith(true);
    expect(t.logger.messages()).toContain('[Main][登录身份] auth:success payload 缺少完整身份');
    expect(t.deps.bootstrapMainApp).toHaveBeenCalledTimes(1);
  });

  it('drops a second message while the first runs, and takes a third after it', async () => {
    let release: () => void = () => {};
    const t = setup({ bootstrap: () => new Promise<void>((resolve) => (release = resolve)) });
    const first = t.handle({ token: 'a', userId: 1 });
    // Awaiting the dropped message also gives the first run its turn to reach the bootstrap stub.
    // Only then is release the real resolver; called earlier it would do nothing, and first would
    // never settle.
    await t.handle({ token: 'b', userId: 2 });
    expect(t.logger.messages()).toContain('[Main] auth:success 已忽略：上一轮认证流程仍在执行');
    release();
    await first;
    t.deps.bootstrapMainApp.mockImplementation(async () => {});
    await t.handle({ token: 'c', userId: 3 });
    expect(t.saved.map((s) => (s.identity as { userId: number }).userId)).toEqual([1, 3]);
  });

  it('the logout teardown forgets a login success under way: the next message is taken', async () => {
    // This bootstrap never settles, so the handler's own cleanup cannot run and only clearInFlight
    // can free the flag.
    const t = setup({ bootstrap: () => new Promise<void>(() => {}) });
    void t.handle({ token: 'a', userId: 1 });
    await Promise.resolve();
    t.handle.clearInFlight();
    t.deps.bootstrapMainApp.mockImplementation(async () => {});
    await t.handle({ token: 'b', userId: 2 });
    expect(t.saved.map((s) => (s.identity as { userId: number }).userId)).toEqual([1, 2]);
    expect(t.logger.messages()).not.toContain('[Main] auth:success 已忽略：上一轮认证流程仍在执行');
  });

  it('logs a failed bootstrap, keeps the login window hidden as it was, and clears the flag', async () => {
    const t = setup({
      bootstrap: async () => {
        throw new Error('no orb');
      },
    });
    await t.handle({ token: 'a', userId: 1 });
    expect(t.logger.messages()).toContain('[Main] auth:success 流程失败：');
    // Closing comes after the bootstrap in the handler, so a failure there leaves the window in
    // place, already hidden by the earlier step.
    expect(t.auth.isDestroyed()).toBe(false);
    expect(t.auth.isVisible()).toBe(false);
    await expectNextMessageTaken(t);
  });

  it('logs only presence flags in isolated mode', async () => {
    const t = setup();
    t.deps.isIsolatedMode = () => true;
    const handle = createAuthSuccessHandler(t.deps);
    await handle({ token: 'secret-token', userId: 5 });
    const line = t.logger.lines.find((l) => l.message === '[Main] auth:success payload');
    // An exact match: a token summary or the id itself beside the two flags would fail it.
    expect(line?.details).toEqual([{ hasToken: true, hasUserId: true }]);
  });
});
