// The platform's lifecycle notices: a second start, activation, the last window closing and quit.
import type { CancellableNotice, HostWindow, Platform } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import type { Host } from './startup.js';
import type { StartupLog, StartupServices } from './startup-services.js';
import type { AppState } from './state.js';

const isLive = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

function bringForward(window: HostWindow): void {
  if (!window.isVisible()) window.show();
  window.focus();
}

export interface LifecycleDeps {
  platform: Platform;
  host: Host;
  services: StartupServices;
  appState: AppState;
  log: StartupLog;
  logger: Logger;
  /** the login-success handling's own in-flight flag, cleared by the logout teardown */
  clearAuthSuccessInFlight(): void;
}

export function createLifecycle({ platform, host, services, appState, log, logger, clearAuthSuccessInFlight }: LifecycleDeps) {
  const flags = host.flags;
  const windows = services.windows;
  const { game, voice, updater } = services;
  const isLoggedIn = () => services.login.checkLoginStatus();

  async function onSecondInstance(): Promise<void> {
    logger.info('[Main] 检测到第二实例，聚焦现有窗口');
    const auth = windows.getAuthWindow();
    if (isLive(auth)) {
      bringForward(auth);
      return;
    }
    if (!(await isLoggedIn())) {
      if (isLive(flags.orb)) flags.orb.destroy();
      flags.orb = null;
      windows.createAuthWindow();
      return;
    }
    services.login.startBackgroundLoginValidation('second-instance');
    const chat = windows.getChatWindow();
    if (appState.chatOpen && isLive(chat)) bringForward(chat);
    else if (isLive(flags.orb)) bringForward(flags.orb);
    else await host.bootstrapMainApp();
  }

  async function onActivate(): Promise<void> {
    const auth = windows.getAuthWindow();
    if (isLive(auth)) {
      bringForward(auth);
      return;
    }
    const loggedIn = await isLoggedIn();
    if (isLive(flags.orb)) {
      if (!loggedIn) {
        flags.orb.destroy();
        flags.orb = null;
        windows.createAuthWindow();
        return;
      }
      services.login.startBackgroundLoginValidation('activate-existing-orb');
      void services.identity.sync('activate-existing-orb', true).catch(() => {});
      const chat = windows.getChatWindow();
      if (appState.chatOpen && isLive(chat)) bringForward(chat);
      else bringForward(flags.orb);
      return;
    }
    if (loggedIn) {
      services.login.startBackgroundLoginValidation('activate');
      await host.bootstrapMainApp();
    } else {
      windows.createAuthWindow();
    }
  }

  function onWindowAllClosed(): void {
    log.logStartupPhase('app:window-all-closed', { isSwitchingToAuthWindow: flags.isSwitchingToAuthWindow });
    if (!flags.isSwitchingToAuthWindow && platform.os !== 'darwin') platform.app.quit();
  }

  function onBeforeQuit(notice: CancellableNotice): void {
    log.logStartupPhase('app:before-quit');
    services.game.stopPlayTime();
    services.identity.reset();
    if (flags.isQuittingAfterCleanup) return;
    notice.preventDefault();
    if (flags.beforeQuitCleanupPromise) return;

    services.voice.stopHooks();
    services.game.stopOrbInteraction();
    windows.destroyTray();
    windows.closeChatWindow();
    let stopping: Promise<void>;
    try {
      stopping = services.core.cleanupServerProcess('before-quit');
    } catch (error) {
      stopping = Promise.reject(error);
    }
    const cleanup = stopping
      .catch((error) => logger.error('[Main] Failed to cleanup server process during quit:', error))
      .finally(() => {
        flags.beforeQuitCleanupPromise = null;
        flags.isQuittingAfterCleanup = true;
        platform.app.exit(0);
      });
    flags.beforeQuitCleanupPromise = cleanup;
  }

  // ---- the move back to the login window (the account's logout and remote invalidation) ----------

  function beginAuthWindowTransition(): void {
    flags.isSwitchingToAuthWindow = true;
    log.logStartupPhase('auth-window-transition:start');
  }

  function endAuthWindowTransition(): void {
    if (!flags.isSwitchingToAuthWindow) return;
    flags.isSwitchingToAuthWindow = false;
    log.logStartupPhase('auth-window-transition:end');
    const remaining = platform.windows.all().filter((window) => isLive(window));
    if (remaining.length === 0 && platform.os !== 'darwin') platform.app.quit();
  }

  /** The steps of the login face, each on its own so the account can log and skip a failing one. */
  const loginFace = {
    showLoginWindow(): HostWindow | null {
      const auth = windows.createAuthWindow();
      if (isLive(auth)) bringForward(auth);
      return isLive(auth) ? auth : null;
    },
    destroyOrbWindow(): void {
      if (isLive(flags.orb)) flags.orb.destroy();
      flags.orb = null;
    },
    closeChatWindow: () => windows.closeChatWindow(),
    closeSettingsWindow: () => windows.closeSettingsWindow(),
    stopPlayTimeReminders: () => game.stopPlayTime(),
    stopProcessWatcher: () => game.stopProcessWatcher(),
    destroyTray: () => windows.destroyTray(),
    clearUpdaterMainWindow: () => updater.setMainWindow(null),
    forgetBootstrap(): void {
      flags.bootstrapMainAppPromise = null;
    },
    /** every subsystem clears its own started flag; the tray's is the shell's */
    clearStartFlags(): void {
      updater.teardownAtLogout();
      game.teardownAtLogout();
      flags.trayCreated = false;
      voice.teardownAtLogout();
    },
    stopGlobalPushToTalk: () => voice.stopHooks(),
    stopOrbInteraction: () => game.stopOrbInteraction(),
    closeLoadingWindow: () => windows.closeLoadingWindow(),
  };

  /** The teardown of the main interface at logout, in its order; the voice client keeps running. */
  function onLoggedOut(): void {
    loginFace.stopPlayTimeReminders();
    loginFace.stopProcessWatcher();
    loginFace.destroyTray();
    loginFace.closeChatWindow();
    flags.orb = null;
    loginFace.clearUpdaterMainWindow();
    loginFace.forgetBootstrap();
    clearAuthSuccessInFlight();
    services.identity.reset();
    loginFace.clearStartFlags();
    loginFace.stopGlobalPushToTalk();
    loginFace.stopOrbInteraction();
    loginFace.closeLoadingWindow();
  }

  function register(): void {
    platform.app.on('window-all-closed', onWindowAllClosed);
    platform.app.on('before-quit', onBeforeQuit);
    platform.app.on('activate', () => {
      void onActivate().catch((error) => logger.error('[Main] activate failed:', error));
    });
  }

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
    /** what the account subsystem is handed for logout and remote invalidation */
    accountHooks: { ...loginFace, beginAuthWindowTransition, endAuthWindowTransition, onLoggedOut },
  };
}
