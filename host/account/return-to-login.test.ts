/*
 * Checks what the host does once the account service has declared the login invalid. The setup
 * replaces the supervisor, the credential store and the shell with stubs that append to one shared
 * list, so a test can assert which steps ran and in what order. The cases cover the plain path,
 * the isolated path, where credentials may go only after a confirmed stop, and the debug switch
 * that suppresses the whole reaction. The last suite pins the exact spelling that turns this
 * switch on.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../shared/__fixtures__/memory-logger.js';
import { createRemoteInvalidation, readAuthDebugStayMain, type CleanupOutcome } from './return-to-login.js';

// the steps themselves and their order are the shell's phase table (shared/lifecycle.ts); here the
// account hands over to it once the credentials are gone
const FACE_ORDER = ['returnToLogin'];

/**
 * With no options this is the plain case: not isolated, switch off, no failing step. The cleanup
 * option matters in isolated mode, where the supervisor is used.
 */
function setup(options: { stayMain?: boolean; isolated?: boolean; cleanup?: () => Promise<CleanupOutcome>; failingStep?: string } = {}) {
  const calls: string[] = [];
  const logger = createMemoryLogger();
  const mirrored: string[] = [];
  const invalidation = createRemoteInvalidation({
    authDebugStayMainEnabled: options.stayMain === true,
    isIsolatedMode: () => options.isolated === true,
    supervisor: {
      // Recorded as its own step because the latch must come before the cleanup, as the expected
      // call lists show.
      latchIsolatedHostRestartOff: () => void calls.push('latch'),
      cleanupServerProcess: async () => {
        calls.push('cleanup');
        // The default is a confirmed stop, so a test has to ask for a failing one.
        return options.cleanup ? options.cleanup() : { confirmedStopped: true, reason: 'graceful_exit' };
      },
    },
    clearCredentials: async () => void calls.push('clearCredentials'),
    returnToLogin: async (onStepError) => {
      calls.push('returnToLogin');
      // Reports the failure through the callback and then resolves, so the step error reaches the
      // handler without rejecting the whole move.
      if (options.failingStep) onStepError(options.failingStep, new Error(`${options.failingStep} broke`));
    },
    logger,
    emitRendererDebugLog: (_level, message) => mirrored.push(message),
  });
  return { invalidation, calls, logger, mirrored };
}

describe('handleRemoteAuthInvalid', () => {
  it('outside isolated mode clears the credentials, then moves to the login window in order', async () => {
    const { invalidation, calls, mirrored } = setup();
    expect(await invalidation.handleRemoteAuthInvalid('startup')).toEqual({ cleared: true, reason: 'legacy_clear' });
    // Neither latch nor cleanup appears: outside isolated mode the supervisor is left alone.
    expect(calls).toEqual(['clearCredentials', ...FACE_ORDER]);
    expect(mirrored[0]).toBe('[Main][Auth] 远端确认登录失效');
  });

  it('a failing step does not keep the host off the login window', async () => {
    const { invalidation, calls, logger } = setup({ failingStep: 'shell.destroyTray' });
    // The credentials were cleared before the step failed, so the outcome still counts as cleared
    // and the failure shows up just as a warning.
    expect((await invalidation.handleRemoteAuthInvalid('startup')).cleared).toBe(true);
    expect(calls).toEqual(['clearCredentials', ...FACE_ORDER]);
    expect(logger.lines).toContainEqual({
      level: 'warn',
      message: '[Main][Auth] 切换登录窗口步骤失败',
      details: [{ step: 'shell.destroyTray', error: 'shell.destroyTray broke' }],
    });
  });

  it('with the stay-main switch changes nothing', async () => {
    const { invalidation, calls, logger } = setup({ stayMain: true });
    expect(await invalidation.handleRemoteAuthInvalid('activate')).toEqual({ cleared: false, reason: 'debug_stay_main' });
    // An empty list means that the credentials, the supervisor and the windows were all left
    // untouched.
    expect(calls).toEqual([]);
    expect(logger.messages()).toContain('[Main][Auth][Debug] Remote auth invalid ignored, staying on main window for diagnostics');
  });

  it.each([
    {
      name: 'a confirmed stop clears with the cleanup reason',
      cleanup: async () => ({ confirmedStopped: true, reason: 'graceful_exit' }),
      result: { cleared: true, reason: 'graceful_exit' },
      calls: ['latch', 'cleanup', 'clearCredentials', ...FACE_ORDER],
    },
    {
      name: 'an unconfirmed stop refuses to clear and leaves the windows',
      // The cleanup's own reason is passed through, so the caller can see why the credentials were
      // kept.
      cleanup: async () => ({ confirmedStopped: false, reason: 'force_stop_failed' }),
      result: { cleared: false, reason: 'force_stop_failed' },
      calls: ['latch', 'cleanup'],
    },
    {
      name: 'a cleanup that throws refuses to clear',
      // A throw carries no cleanup reason, so the handler supplies stop_threw and treats the stop
      // as unconfirmed.
      cleanup: async (): Promise<CleanupOutcome> => {
        throw new Error('boom');
      },
      result: { cleared: false, reason: 'stop_threw' },
      calls: ['latch', 'cleanup'],
    },
  ])('in isolated mode: $name', async ({ cleanup, result, calls: expected }) => {
    const { invalidation, calls, logger } = setup({ isolated: true, cleanup });
    expect(await invalidation.handleRemoteAuthInvalid('startup')).toEqual(result);
    // Comparing the whole list also proves absence: after an unconfirmed stop neither
    // clearCredentials nor returnToLogin may follow.
    expect(calls).toEqual(expected);
    // Only the refusing cases must leave this log line; for a confirmed stop the check is skipped.
    if (!result.cleared) expect(logger.messages()).toContain('[Main][Auth] isolated host stop not confirmed; refusing credential clear');
  });
});

describe('readAuthDebugStayMain', () => {
  it.each([
    [{ ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN: 'true' }, true],
    // development switches carry the development prefix; the unprefixed spelling does nothing
    [{ ZELKORA_AUTH_DEBUG_STAY_MAIN: 'true' }, false],
    [{ ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN: 'TRUE' }, false],
    [{ ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN: '1' }, false],
    [{ ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN: ' true' }, false],
    [{}, false],
  ])('%j gives %s', (env, expected) => {
    // The match is exact: other letter case, '1' or a leading space leaves the switch off, and so
    // does a missing variable.
    expect(readAuthDebugStayMain(env)).toBe(expected);
  });
});
