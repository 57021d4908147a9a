// The platform's lifecycle notices (a second start, activation, the last window closing, quit)
// and the moves between the main interface and the login window. The teardowns are lifecycle
// phases run over every subsystem (shared/lifecycle.ts); this module decides when.
import type { CancellableNotice, HostWindow, Platform } from '../../platform/types.js';
import type { AppState } from '../shared/app-state.js';
import { messageOrString } from '../shared/errors.js';
import type { StepRef } from '../shared/lifecycle.js';
import type { Logger } from '../shared/logger.js';
import { isLiveWindow } from '../shared/window-events.js';
import type { ShellState } from './shell-state.js';
import type { ShellSteps } from './shell-steps.js';
import type { LoginTransitionHooks } from '../shared/services.js';
import type { StartupLog, StartupServices } from './startup-services.js';

export type { LoginTransitionHooks } from '../shared/services.js';

function bringForward(window: HostWindow): void {
  if (!window.isVisible()) window.show();
  window.focus();
}

export interface LifecycleDeps {
  platform: Platform;
  state: ShellState;
  bootstrapMainApp(): Promise<void>;
  services: Pick<StartupServices, 'windows' | 'account' | 'runPhase'>;
  steps: Pick<ShellSteps, 'showLoginWindow' | 'destroyOrbWindow' | 'closeSettingsWindow'>;
  appState: AppState;
  log: Pick<StartupLog, 'logStartupPhase'>;
  logger: Logger;
}

export function createLifecycle({ platform, state, services, steps, appState, log, logger, bootstrapMainApp }: LifecycleDeps) {
  // Read once at creation, so services must already hold its windows and account; state.orb is
  // read anew at each notice because it comes and goes.
  const windows = services.windows;
  const account = services.account;
  const isLoggedIn = () => account.checkLoginStatus();

  // Exactly one outcome is chosen, in a fixed order: an open login window, a new login window when
  // logged out, the open chat, the orb, and a full start only when neither of those windows is
  // live.
  async function onSecondInstance(): Promise<void> {
    logger.info('[Main] 检测到第二实例，聚焦现有窗口');
    const auth = windows.getAuthWindow();
    if (isLiveWindow(auth)) {
      bringForward(auth);
      return;
    }
    if (!(await isLoggedIn())) {
      // no teardown here: tray, watcher, hotkeys and the voice client keep running
      steps.destroyOrbWindow();
      windows.createAuthWindow();
      return;
    }
    // Not awaited, so the window comes forward on the stored login while the check goes on behind
    // it.
    account.startBackgroundLoginValidation('second-instance');
    const chat = windows.getChatWindow();
    if (appState.chatOpen && isLiveWindow(chat)) bringForward(chat);
    else if (isLiveWindow(state.orb)) bringForward(state.orb);
    else await bootstrapMainApp();
  }

  async function onActivate(): Promise<void> {
    const auth = windows.getAuthWindow();
    if (isLiveWindow(auth)) {
      bringForward(auth);
      return;
    }
    const loggedIn = await isLoggedIn();
    // Looked up after the login check has been awaited, because the orb may have gone or appeared
    // in the meantime.
    if (isLiveWindow(state.orb)) {
      if (!loggedIn) {
        steps.destroyOrbWindow();
        windows.createAuthWindow();
        return;
      }
      account.startBackgroundLoginValidation('activate-existing-orb');
      // A failed identity sync is dropped here, so it cannot keep the window from coming forward
      // or surface as an unhandled rejection.
      void account.syncIdentity('activate-existing-orb', true).catch(() => {});
      const chat = windows.getChatWindow();
      if (appState.chatOpen && isLiveWindow(chat)) bringForward(chat);
      else bringForward(state.orb);
      return;
    }
    if (loggedIn) {
      account.startBackgroundLoginValidation('activate');
      await bootstrapMainApp();
    } else {
      windows.createAuthWindow();
    }
  }

  function onWindowAllClosed(): void {
    log.logStartupPhase('app:window-all-closed', { isSwitchingToAuthWindow: state.isSwitchingToAuthWindow });
    // During the move to the login window there may briefly be no window at all, and quitting then
    // would end the app halfway. endAuthWindowTransition makes up for the notice ignored here. On
    // macOS the app keeps running without windows.
    if (!state.isSwitchingToAuthWindow && platform.os !== 'darwin') platform.app.quit();
  }

  // Only logs, with separate wording for steps whose name starts with core., so the report itself
  // does not stop a quit.
  const quitStepFailed = (step: StepRef, error: unknown) => {
    if (step.startsWith('core.')) logger.error('[Main] Failed to cleanup server process during quit:', error);
    else logger.error('[Main] quit step failed:', { step, error: messageOrString(error) });
  };

  // The first notice is held back while the teardown runs. One that arrives meanwhile is held back
  // too but starts no second teardown, and one after the cleanup passes through.
  function onBeforeQuit(notice: CancellableNotice): void {
    log.logStartupPhase('app:before-quit');
    // Runs ahead of the guards, so a repeated quit request runs this phase again and its steps
    // have to tolerate that.
    void services.runPhase('quitRequested', { onStepError: quitStepFailed });
    if (state.isQuittingAfterCleanup) return;
    notice.preventDefault();
    if (state.beforeQuitCleanupPromise) return;

    // push-to-talk, orb interaction, tray, chat window, then the core service's graceful-then-forced stop
    const cleanup = services
      .runPhase('teardownAtQuit', { onStepError: quitStepFailed })
      .catch((error) => logger.error('[Main] Failed to cleanup server process during quit:', error))
      .finally(() => {
        state.beforeQuitCleanupPromise = null;
        // Reached after a failed teardown as well, since the catch comes first. The flag is set
        // before exit so that a further before-quit is no longer held back.
        state.isQuittingAfterCleanup = true;
        platform.app.exit(0);
      });
    // Set in time even if the teardown finishes at once: finally runs its callback asynchronously,
    // so its reset to null cannot come before this assignment.
    state.beforeQuitCleanupPromise = cleanup;
  }

  // ---- the move back to the login window (the account's logout and remote invalidation) ----------

  function beginAuthWindowTransition(): void {
    // Has to be paired with endAuthWindowTransition; while the flag stays set, closing the last
    // window does not quit the app.
    state.isSwitchingToAuthWindow = true;
    log.logStartupPhase('auth-window-transition:start');
  }

  function endAuthWindowTransition(): void {
    // A second end, or one without a begin, does nothing and so cannot quit the app by mistake.
    if (!state.isSwitchingToAuthWindow) return;
    state.isSwitchingToAuthWindow = false;
    log.logStartupPhase('auth-window-transition:end');
    // Repeats the check that onWindowAllClosed skipped: if the login window never opened and no
    // live window remains, the app quits now instead of running on unseen.
    const remaining = platform.windows.all().filter((window) => isLiveWindow(window));
    if (remaining.length === 0 && platform.os !== 'darwin') platform.app.quit();
  }

  const transitions: LoginTransitionHooks = {
    beginAuthWindowTransition,
    endAuthWindowTransition,
    showLoginWindow: () => steps.showLoginWindow(),
    destroyOrbWindow: () => steps.destroyOrbWindow(),
    closeSettingsWindow: () => steps.closeSettingsWindow(),
    onLoggedOut: () => services.runPhase('teardownAtLogout'),
    // The caller supplies its own step error handler here; the quit phases use quitStepFailed.
    returnToLogin: (onStepError) => services.runPhase('returnToLogin', { onStepError }),
  };

  function register(): void {
    platform.app.on('window-all-closed', onWindowAllClosed);
    platform.app.on('before-quit', onBeforeQuit);
    // The platform does not wait for the promise, so a rejection has to be caught and logged here.
    platform.app.on('activate', () => {
      void onActivate().catch((error) => logger.error('[Main] activate failed:', error));
    });
  }

  // Separate from register, so the caller can choose when second starts begin to be answered.
  function registerSecondInstance(): void {
    platform.app.on('second-instance', () => {
      void onSecondInstance().catch((error) => logger.error('[Main] second-instance failed:', error));
    });
  }

  return {
    register,
    registerSecondInstance,
    onSecondInstance,
    onActivate,
    onWindowAllClosed,
    onBeforeQuit,
    transitions,
  };
}
