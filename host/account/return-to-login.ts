// Leaving the main interface for the login window: after a remote invalidation and at logout.
// The windows and services belong to the shell; it hands in one function per step and this
// module runs them in the order the move needs.
import type { HostWindow } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { errorText } from './http.js';
import type { EmitRendererDebugLog } from './renderer-log.js';

/** The variable of the development switch that keeps the main window on a remote invalidation. */
export const AUTH_DEBUG_STAY_MAIN_ENV = 'ZELKORA_DEV_AUTH_DEBUG_STAY_MAIN';
/** The older spelling, still read. */
export const AUTH_DEBUG_STAY_MAIN_ENV_ALIAS = 'ZELKORA_AUTH_DEBUG_STAY_MAIN';

export function readAuthDebugStayMain(env: Record<string, string | undefined>): boolean {
  return env[AUTH_DEBUG_STAY_MAIN_ENV] === 'true' || env[AUTH_DEBUG_STAY_MAIN_ENV_ALIAS] === 'true';
}

/** The shell's steps of the move back to the login window, each a single operation. */
export interface LoginFaceSteps {
  /** creates the login window (or takes the existing one) and shows and focuses it */
  showLoginWindow(): HostWindow | null;
  destroyOrbWindow(): void;
  closeChatWindow(): void;
  closeSettingsWindow(): void;
  stopPlayTimeReminders(): void;
  stopProcessWatcher(): void;
  destroyTray(): void;
  /** tells the updater there is no main window */
  clearUpdaterMainWindow(): void;
  forgetBootstrap(): void;
  /** clears the started flags of the watcher, the tray and the voice service */
  clearStartFlags(): void;
  stopGlobalPushToTalk(): void;
  stopOrbInteraction(): void;
  closeLoadingWindow(): void;
}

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
  resetUserIdentitySyncState(): void;
  loginFace: LoginFaceSteps;
  logger: Logger;
  emitRendererDebugLog: EmitRendererDebugLog;
}

export interface InvalidationResult {
  cleared: boolean;
  reason: string;
}

export function createRemoteInvalidation(deps: RemoteInvalidationDeps) {
  const { logger, loginFace: face } = deps;

  /** Runs each step even when an earlier one failed, so the host always ends on the login window. */
  function runSteps(steps: Array<[string, () => unknown]>): void {
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        logger.warn('[Main][Auth] 切换登录窗口步骤失败', { step: name, error: errorText(error) });
      }
    }
  }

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

    runSteps([
      ['showLoginWindow', () => face.showLoginWindow()],
      ['destroyOrbWindow', () => face.destroyOrbWindow()],
      ['closeChatWindow', () => face.closeChatWindow()],
      ['closeSettingsWindow', () => face.closeSettingsWindow()],
      ['stopPlayTimeReminders', () => face.stopPlayTimeReminders()],
      ['stopProcessWatcher', () => face.stopProcessWatcher()],
      ['destroyTray', () => face.destroyTray()],
      ['clearUpdaterMainWindow', () => face.clearUpdaterMainWindow()],
      ['forgetBootstrap', () => face.forgetBootstrap()],
      ['resetUserIdentitySyncState', () => deps.resetUserIdentitySyncState()],
      ['clearStartFlags', () => face.clearStartFlags()],
      ['stopGlobalPushToTalk', () => face.stopGlobalPushToTalk()],
      ['stopOrbInteraction', () => face.stopOrbInteraction()],
      ['closeLoadingWindow', () => face.closeLoadingWindow()],
    ]);
    return result;
  }

  return { handleRemoteAuthInvalid };
}
