// Leaving the main interface for the login window after the account service refused the login:
// the credentials go, then the shell runs the return to the login window over every subsystem.
import type { Logger } from '../shared/logger.js';
import { errorText } from './http.js';
import type { EmitRendererDebugLog } from './renderer-log.js';

/** The development switch that keeps the main window on a remote invalidation. */
export const AUTH_DEBUG_STAY_MAIN_ENV = 'ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN';

export function readAuthDebugStayMain(env: Record<string, string | undefined>): boolean {
  return env[AUTH_DEBUG_STAY_MAIN_ENV] === 'true';
}

/** A step of the return to the login window that failed; the others still run. */
export type StepFailure = (step: string, error: unknown) => void;

export interface CleanupOutcome {
  confirmedStopped: boolean;
  reason?: string;
}

export interface IsolatedStop {
  latchIsolatedHostRestartOff(): void;
  cleanupServerProcess(): Promise<CleanupOutcome>;
}

export interface RemoteInvalidationDeps {
  authDebugStayMainEnabled: boolean;
  isIsolatedMode(): boolean;
  supervisor: IsolatedStop;
  clearCredentials(): Promise<void>;
  /**
   * The shell's return to the login state over every subsystem: the login window shown and focused,
   * orb, chat and settings windows gone, reminders, watcher and tray stopped, the updater without a
   * main window, the bootstrap forgotten, identity sync reset, the start flags of the watcher, tray
   * and voice cleared, push-to-talk and orb interaction stopped, the loading window closed.
   */
  returnToLogin(onStepError: StepFailure): Promise<void>;
  logger: Logger;
  emitRendererDebugLog: EmitRendererDebugLog;
}

export interface InvalidationResult {
  cleared: boolean;
  reason: string;
}

export function createRemoteInvalidation(deps: RemoteInvalidationDeps) {
  const { logger } = deps;
  // each step runs even when an earlier one failed, so the host always ends on the login window
  const stepFailed: StepFailure = (step, error) => logger.warn('[Main][Auth] 切换登录窗口步骤失败', { step, error: errorText(error) });

  async function handleRemoteAuthInvalid(source: string): Promise<InvalidationResult> {
    logger.warn('[Main][Auth] Remote auth invalid, switching to login', { source });
    deps.emitRendererDebugLog('warn', '[Main][Auth] 远端确认登录失效', { source, authDebugStayMainEnabled: deps.authDebugStayMainEnabled });
    if (deps.authDebugStayMainEnabled) {
      logger.warn('[Main][Auth][Debug] Remote auth invalid ignored, staying on main window for diagnostics');
      deps.emitRendererDebugLog('warn', '[Main][Auth][Debug] 诊断模式：不清理 token，不跳转登录页，停留主窗口');
      return { cleared: false, reason: 'debug_stay_main' };
    }

    let result: InvalidationResult;
    if (!deps.isIsolatedMode()) {
      await deps.clearCredentials();
      result = { cleared: true, reason: 'legacy_clear' };
    } else {
      deps.supervisor.latchIsolatedHostRestartOff();
      let outcome: CleanupOutcome;
      try {
        outcome = await deps.supervisor.cleanupServerProcess();
      } catch {
        outcome = { confirmedStopped: false, reason: 'stop_threw' };
      }
      if (outcome.confirmedStopped) {
        await deps.clearCredentials();
        result = { cleared: true, reason: outcome.reason || 'cleared' };
      } else {
        result = { cleared: false, reason: outcome.reason || 'stop_not_confirmed' };
      }
    }
    if (!result.cleared) {
      logger.warn('[Main][Auth] isolated host stop not confirmed; refusing credential clear', { reason: result.reason });
      return result;
    }

    await deps.returnToLogin(stepFailed);
    return result;
  }

  return { handleRemoteAuthInvalid };
}
