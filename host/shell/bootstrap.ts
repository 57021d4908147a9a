// `bootstrapMainApp`: from the login decision to the main interface. The loading window, the core
// service start, the fixed wait, the language push and identity sync, the orb and chat windows,
// then the background services (a lifecycle phase of every subsystem) and the first-run storage check.
import type { HostWindow } from '../../platform/types.js';
import type { AppState } from '../shared/app-state.js';
import { delay, type Timers } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { isLiveWindow } from '../shared/window-events.js';
import { getStoredLanguagePreference } from './preferences.js';
import type { ShellState } from './shell-state.js';
import type { StartupServices } from './startup-services.js';

/**
 * Upper limit for the loading page. When it passes, the start goes on without the page.
 */
export const LOADING_WINDOW_WAIT_MS = 5000;
/**
 * Waited in full on every start that has no live orb, even when the core service reported that it
 * did not start.
 */
export const CORE_SERVICES_WAIT_MS = 2000;

export interface BootstrapDeps {
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  logger: Logger;
  state: ShellState;
  appState: AppState;
  services: Pick<StartupServices, 'windows' | 'core' | 'updater' | 'account' | 'runPhase'>;
  timers: Timers;
}

export function createBootstrap(deps: BootstrapDeps) {
  const { logger, state, appState, services } = deps;
  // Called without its object from here on, so the function passed in must not depend on "this".
  const phase = deps.logStartupPhase;
  const windows = services.windows;

  // Callers that arrive during a run get the same promise and so share its outcome, a rejection
  // included. After the run settles, the next call starts afresh.
  function bootstrapMainApp(): Promise<void> {
    if (state.bootstrapMainAppPromise) {
      phase('bootstrap:reuse-existing');
      logger.info('[Main] 主流程正在执行，复用当前流程');
      return state.bootstrapMainAppPromise;
    }
    // The stored promise is the one that finally returns, which is why it can be compared with
    // run. The comparison leaves in place a different promise that was put into the state
    // meanwhile. The callback runs asynchronously, so the assignment below always comes first.
    const run = runBootstrap().finally(() => {
      if (state.bootstrapMainAppPromise === run) state.bootstrapMainAppPromise = null;
    });
    state.bootstrapMainAppPromise = run;
    return run;
  }

  /**
   * Chat window beside the orb, orb shown and focused, updater pointed at it. A new orb gets its
   * move and resize handlers before its page is awaited; a reused one only once its page is ready.
   */
  async function settleOrbWindow(orb: HostWindow, reused: boolean): Promise<void> {
    if (!reused) windows.bindOrbWindowSyncHandlers(orb);
    await windows.waitMainWindowReady(orb);
    // The orb can be closed during the wait, and the steps below need a live window. Returning
    // here does not stop a fresh start: it still brings up the background services and reports
    // hasOrbWindow as false.
    if (!isLiveWindow(orb)) return;
    if (reused) windows.bindOrbWindowSyncHandlers(orb);
    windows.ensureChatWindow(orb, appState.mode);
    windows.syncChatWindowPosition();
    services.updater.setMainWindow(orb);
    if (!orb.isVisible()) orb.show();
    orb.focus();
    services.updater.scheduleStartupUpdateCheck();
  }

  const syncIdentity = (source: string) =>
    void services.account.syncIdentity(source, true).catch((error) => logger.warn('[Main] identity sync failed:', error));

  async function runBootstrap(): Promise<void> {
    // With a live orb the run only settles that window again. The core service start, the fixed
    // wait, the language push and the background services are all skipped.
    if (isLiveWindow(state.orb)) {
      phase('bootstrap:reuse-orb-window');
      await settleOrbWindow(state.orb, true);
      syncIdentity('bootstrap-reuse');
      windows.closeLoadingWindow();
      return;
    }

    logger.info('[Main] 显示加载窗口...');
    phase('loading-window:create');
    const loading = windows.createLoadingWindow(getStoredLanguagePreference(state.store));
    try {
      await waitForLoadingWindow(loading);

      logger.info('[Main] 初始化核心服务...');
      phase('server-process:init:start');
      services.account.resetIdentitySync();
      let started = false;
      try {
        started = await services.core.startServerProcess();
      } catch (error) {
        // A throw counts like a false reply: started stays false, the health check begins anyway
        // and the start goes on.
        logger.error('[ServerProcess] start threw:', error);
      }
      if (!started) logger.info('[ServerProcess] 服务端启动失败，将在健康检查时重试');
      services.core.startHealthCheck();
      phase('server-process:init:done');

      logger.info('[Main] 等待核心服务就绪...');
      phase('core-services:wait-ready:start');
      await delay(deps.timers, CORE_SERVICES_WAIT_MS);
      phase('core-services:wait-ready:done');

      // Sent after the wait, to give the core service time to come up. Neither this push nor the
      // identity sync is awaited, and a failure of either is only logged.
      pushLanguageToCoreService('bootstrap');
      syncIdentity('bootstrap');

      logger.info('[Main] 创建精灵窗口...');
      phase('orb-window:create:start');
      state.orb = windows.createOrbWindow();
      if (isLiveWindow(state.orb)) await settleOrbWindow(state.orb, false);
      phase('orb-window:create:done', { hasOrbWindow: isLiveWindow(state.orb) });

      phase('background-services:start');
      // Awaited, so the loading window stays open until this phase is done. A rejection skips the
      // storage check and rejects the whole run.
      await ensureBackgroundServicesStarted();
      phase('bootstrap:complete');

      const core = services.core;
      // The call sits inside then so that a synchronous throw reaches the catch as well.
      void Promise.resolve()
        .then(() => core.ensureInitialStorageLocation())
        .catch((error) => logger.error('[Main] 自动设置存储路径失败：', error));
    } finally {
      // Also reached when a step above throws, so a failed start leaves no loading window behind.
      phase('loading-window:close');
      logger.info('[Main] 关闭加载窗口...');
      windows.closeLoadingWindow();
    }
  }

  function waitForLoadingWindow(loading: HostWindow): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      // The load event, the timer and the direct check below can each call this; done lets the
      // first one win. It reads timer and off, which are declared after it, so it must not be
      // called before both are set.
      const finish = (loaded: boolean) => {
        if (done) return;
        done = true;
        deps.timers.clearTimeout(timer);
        off();
        if (loaded) {
          logger.info('[Main] 加载窗口完成');
          if (isLiveWindow(loading) && !loading.isVisible()) loading.show();
        } else {
          logger.info('[Main] 等待加载窗口超时');
        }
        resolve();
      };
      const timer = deps.timers.setTimeout(() => finish(false), LOADING_WINDOW_WAIT_MS);
      const off = loading.page.once('did-finish-load', () => finish(true));
      // Comes after the listener is attached, because a page that had already loaded would not
      // send the event again. An empty address means that no page has been loaded yet, so "not
      // loading" alone is no proof. A dead window ends the wait at once instead of after 5
      // seconds.
      if (!isLiveWindow(loading)) finish(false);
      else if (!loading.page.isLoading() && loading.page.getURL() !== '') finish(true);
    });
  }

  function pushLanguageToCoreService(source: string): void {
    const language = getStoredLanguagePreference(state.store);
    void services.core
      .setConfigLanguage(language)
      .then((reply) =>
        logger.info('[Main][Language] /config/language result', {
          source,
          language,
          code: reply?.code ?? null,
          msg: reply?.msg ?? '',
        }),
      )
      .catch((error) =>
        logger.warn('[Main][Language] /config/language failed', { source, language, error: messageOrString(error) }),
      );
  }

  /** The background services of every subsystem; each keeps its own once-per-login guard. */
  function ensureBackgroundServicesStarted(): Promise<void> {
    // Failures are not caught here; they go to whoever awaits the returned promise.
    return services.runPhase('startWithMainInterface');
  }

  return { bootstrapMainApp, ensureBackgroundServicesStarted };
}
