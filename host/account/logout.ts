import type { HostWindow } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { errorText } from './http.js';
import type { IsolatedStop } from './return-to-login.js';

/** How long the login window stands alone before closing it may quit the host again. */
export const LOGOUT_TRANSITION_END_DELAY_MS = 1000;

export interface LogoutDeps {
  beginAuthWindowTransition(): void;
  endAuthWindowTransition(): void;
  isIsolatedMode(): boolean;
  supervisor: IsolatedStop;
  clearCredentials(): Promise<void>;
  /** creates the login window (or takes the existing one) and shows and focuses it */
  showLoginWindow(): HostWindow | null;
  destroyOrbWindow(): void;
  closeSettingsWindow(): void;
  /** the shell's teardown of the main interface */
  onLoggedOut(): void | Promise<void>;
  getAuthWindow(): HostWindow | null;
  allWindows(): HostWindow[];
  logger: Logger;
}

export type LogoutResult =
  | { success: true; cleared: true }
  | { success: false; cleared: false; error: string }
  | { success: false; error: '登出失败' };

/** "auth:logout": forget the login, tear the main interface down, stand on the login window. */
export function createLogout(deps: LogoutDeps) {
  const { logger } = deps;

  function sweepOtherWindows(): void {
    const login = deps.getAuthWindow();
    for (const window of deps.allWindows()) {
      if (window === login || window.isDestroyed()) continue;
      try {
        window.destroy();
      } catch (error) {
        logger.warn('[IPC] 关闭窗口失败:', errorText(error));
      }
    }
  }

  return async function logout(): Promise<LogoutResult> {
    deps.beginAuthWindowTransition();
    const isolated = deps.isIsolatedMode();
    if (isolated) {
      deps.supervisor.latchIsolatedHostRestartOff();
      let outcome;
      try {
        outcome = await deps.supervisor.cleanupServerProcess();
      } catch (error) {
        logger.error('[IPC] isolated host stop before credential clear failed:', errorText(error));
        deps.endAuthWindowTransition();
        return { success: false, cleared: false, error: 'isolated host stop failed' };
      }
      if (!outcome.confirmedStopped) {
        logger.warn('[IPC] isolated host stop not confirmed; refusing credential clear', outcome);
        deps.endAuthWindowTransition();
        return { success: false, cleared: false, error: 'isolated host stop not confirmed' };
      }
      logger.info('[IPC] isolated host stopped before credential clear', { reason: outcome.reason });
    }
    try {
      await deps.clearCredentials();
      deps.showLoginWindow();
      deps.destroyOrbWindow();
      deps.closeSettingsWindow();
      await deps.onLoggedOut();
      // the sweep waits for the next turn so the all-windows-closed notice never sees an empty list
      setTimeout(() => {
        try {
          sweepOtherWindows();
        } finally {
          setTimeout(() => deps.endAuthWindowTransition(), LOGOUT_TRANSITION_END_DELAY_MS);
        }
      }, 0);
      if (!isolated) {
        // "closed" only for a stop the cleanup confirms; a service still running is a failed close
        void deps.supervisor
          .cleanupServerProcess()
          .then((outcome) => {
            if (outcome.confirmedStopped) logger.info('[IPC] 核心服务已关闭');
            else logger.error('[IPC] 关闭核心服务失败:', { confirmedStopped: false, reason: outcome.reason ?? null });
          })
          .catch((error: unknown) => logger.error('[IPC] 关闭核心服务失败:', errorText(error)));
      }
      return { success: true, cleared: true };
    } catch (error) {
      deps.endAuthWindowTransition();
      logger.error('[IPC] AUTH_LOGOUT 失败:', errorText(error));
      return { success: false, error: '登出失败' };
    }
  };
}
