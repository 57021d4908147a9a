// From load to the first face the user sees: load-time checks, the single-instance lock, the
// ready sequence and the main interface bootstrap.
import type { HostWindow, Platform, SchemeRequest, SchemeResponse } from '../../platform/types.js';
import type { Logger } from '../shared/logger.js';
import { messageOrString } from '../shared/errors.js';
import type { SettingsStore } from '../shared/settings.js';
import type { HotkeyPreferences } from '../shared/app-state.js';
import { handleAppProtocolRequest } from './app-protocol.js';
import {
  applyInstallerLanguagePreference,
  applySpeechMode,
  getStoredLanguagePreference,
  loadChatToggleKeyPreference,
  loadPushToTalkKeyPreference,
  loadSpeechModePreference,
} from './preferences.js';
import { SettingsStoreError } from './settings-store.js';
import { computeStartupSwitches, type StartupSwitches } from './startup-switches.js';
import { runStartupProbe } from './startup-probe.js';
import type { StartupLog, StartupServices } from './startup-services.js';
import { orbCornerForMode, type AppState, type GameMode } from './state.js';

export const LOADING_WINDOW_WAIT_MS = 5000;
export const CORE_SERVICES_WAIT_MS = 2000;
/**
 * The shell's handles and flags, shared with its lifecycle handlers. The flags of other
 * subsystems (voice started, watcher started, update check triggered, ...) live with them.
 */
export interface HostFlags {
  orb: HostWindow | null;
  store: SettingsStore | null;
  startupInfrastructureInitialized: boolean;
  bootstrapMainAppPromise: Promise<void> | null;
  trayCreated: boolean;
  isQuittingAfterCleanup: boolean;
  beforeQuitCleanupPromise: Promise<void> | null;
  isSwitchingToAuthWindow: boolean;
  crashRecordingInstalled: boolean;
}

export function createHostFlags(): HostFlags {
  return {
    orb: null,
    store: null,
    startupInfrastructureInitialized: false,
    bootstrapMainAppPromise: null,
    trayCreated: false,
    isQuittingAfterCleanup: false,
    beforeQuitCleanupPromise: null,
    isSwitchingToAuthWindow: false,
    crashRecordingInstalled: false,
  };
}

export interface RuntimeInfo {
  isPackaged: boolean;
  getResolvedRuntimeEnv(): string;
  getResolvedApiBaseUrl(): string;
  getResolvedAnalyticsUrl(): string;
}

export interface HostDeps {
  platform: Platform;
  log: StartupLog;
  logger: Logger;
  env: () => NodeJS.ProcessEnv;
  argv: readonly string[];
  appState: AppState;
  pushToTalk: HotkeyPreferences;
  runtime: RuntimeInfo;
  services: StartupServices;
  /** opens (and repairs) the settings store in the per-user folder */
  openStore(): Promise<SettingsStore>;
  /** why the per-user folders cannot be written (a full disk, a read-only folder), or null */
  checkUserFolders(): string | null;
  installerLanguageFile: string;
  pagesDir: string;
  randomUUID(): string;
  writeStderr(text: string): void;
}

const isLive = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

export class StartupRefusedError extends Error {}

export function createHost(deps: HostDeps) {
  const { platform, log, logger, services, appState } = deps;
  const flags = createHostFlags();
  const phase = (name: string, details?: Record<string, unknown>) => log.logStartupPhase(name, details);
  const { qaEdition, sourceProfile } = services.editions;
  const qaActive = () => qaEdition.isActive();
  const isolated = () => sourceProfile.isIsolated();

  let switches: StartupSwitches = computeStartupSwitches(deps.argv, deps.env(), qaActive());

  // --- at load ------------------------------------------------------------------------------

  /** Returns false when this process must not go on (refused or another instance runs). */
  function runAtLoad(handlers: { onReady(): void; registerLifecycle(): void }): boolean {
    if (qaActive()) {
      try {
        qaEdition.bindPaths();
      } catch {
        deps.writeStderr('[Main] Internal QA edition path binding failed; refusing startup\n');
        platform.app.exit(1);
        throw new StartupRefusedError('Internal QA edition path binding failed');
      }
    }
    try {
      sourceProfile.activate(deps.runtime.isPackaged);
    } catch (error) {
      const code =
        error && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string'
          ? (error as { code: string }).code
          : 'profile_error';
      deps.writeStderr(`[Main] isolated source profile rejected (${code}); refusing startup\n`);
      platform.app.exit(1);
      return false;
    }

    switches = computeStartupSwitches(deps.argv, deps.env(), qaActive());
    if (switches.gpuSafeModeEnabled) {
      platform.app.disableHardwareAcceleration();
      platform.app.appendSwitch('disable-gpu');
      platform.app.appendSwitch('disable-gpu-compositing');
    }
    if (switches.sandboxBypassEnabled) platform.app.appendSwitch('no-sandbox');

    if (!qaActive() && !initializeStartupInfrastructure()) return false;

    platform.app.once('ready', handlers.onReady);
    handlers.registerLifecycle();
    return true;
  }

  function initializeStartupInfrastructure(): boolean {
    if (flags.startupInfrastructureInitialized) return true;
    // checked before the log and the lock touch the folder: on a full disk they would only leave
    // empty files behind and a process that shows nothing
    const unwritable = switches.startupProbeEnabled ? null : deps.checkUserFolders();
    if (unwritable) {
      deps.writeStderr(`[Main] ${unwritable}; refusing startup\n`);
      platform.app.exit(1);
      return false;
    }
    log.initMainProcessFileLogging();
    if (!flags.crashRecordingInstalled) {
      log.installCrashAndWindowEventRecording();
      flags.crashRecordingInstalled = true;
    }
    const switchDetails = {
      startupProbeEnabled: switches.startupProbeEnabled,
      authDebugStayMainEnabled: switches.authDebugStayMainEnabled,
      gpuSafeModeEnabled: switches.gpuSafeModeEnabled,
      sandboxBypassEnabled: switches.sandboxBypassEnabled,
    };
    phase(
      'main-entry',
      isolated()
        ? { isolated: true, ...switchDetails }
        : { logsDir: log.getLogsDir(), mainLogPath: log.getMainLogPath(), ...switchDetails },
    );
    if (switches.startupProbeEnabled || platform.app.requestSingleInstanceLock()) {
      flags.startupInfrastructureInitialized = true;
      return true;
    }
    logger.info('[Main] 检测到已有实例，当前进程退出');
    platform.app.quit();
    return false;
  }

  // --- the ready sequence -------------------------------------------------------------------

  async function readySequence(hooks: { registerSecondInstance(): void; registerPageMessages(): void }): Promise<void> {
    if (qaActive()) {
      const check = await qaEdition.checkFixedPorts();
      if (!check.ok) {
        platform.dialogs.showErrorBox('Zelkora', check.message ?? 'Zelkora cannot start.');
        platform.app.exit(1);
        return;
      }
      if (!initializeStartupInfrastructure()) return;
    }
    phase('app:ready');

    if (switches.startupProbeEnabled) {
      phase('startup-probe:start');
      await startProbe();
      return;
    }

    const pending = services.pendingSubsystems();
    if (pending.length > 0) logger.warn(`[Main] 以下子系统尚未构建，仅有占位实现: ${pending.join(', ')}`);

    const analytics = services.analytics;
    if (!qaActive()) {
      void analytics.init().catch((error) => logger.warn('[Analytics] init failed:', error));
      analytics.setSessionId(`session_${deps.randomUUID()}`);
      const fields = { page: 'main', source: 'main', properties: { runtimeEnv: deps.runtime.getResolvedRuntimeEnv() } };
      void analytics.trackOnce('app_first_launch', fields).catch(() => {});
      void analytics.track('app_launch', fields).catch(() => {});
      void analytics.track('session_start', fields).catch(() => {});
    }

    hooks.registerSecondInstance();

    phase('store:init:start');
    try {
      flags.store = await deps.openStore();
    } catch (error) {
      // a per-user folder that cannot be written ends the start with its reason
      if (!(error instanceof SettingsStoreError)) throw error;
      deps.writeStderr(`[Main] ${error.message}\n`);
      platform.app.exit(1);
      return;
    }
    phase('store:init:done');
    const store = flags.store;

    await applyInstallerLanguagePreference({ store, filePath: deps.installerLanguageFile, logger });
    phase('language:installer-applied', { language: getStoredLanguagePreference(store) });

    const prefs = { store, pushToTalk: deps.pushToTalk, appState };
    loadPushToTalkKeyPreference(prefs);
    loadChatToggleKeyPreference(prefs);
    loadSpeechModePreference(prefs);
    phase('preferences:loaded', { pushToTalkKeyLoaded: true, chatToggleKeyLoaded: true, speechMode: appState.speechMode });

    phase('runtime-env:resolved', {
      runtimeEnv: deps.runtime.getResolvedRuntimeEnv(),
      apiBaseUrl: deps.runtime.getResolvedApiBaseUrl(),
      analyticsUrl: resolvedOrNull(() => deps.runtime.getResolvedAnalyticsUrl()),
    });

    await services.autoLaunch.syncAutoLaunchPreferenceOnStartup();
    phase('autolaunch:sync-complete');

    const launchedFromAutoStart = services.autoLaunch.isAutoStartLaunch();
    const isLoggedIn = await services.login.checkLoginStatus();
    phase('login-status:checked', { launchedFromAutoStart, isLoggedIn });
    if (launchedFromAutoStart && !isLoggedIn) {
      logger.info('[Main][AutoLaunch] 开机自启动时未检测到登录态，静默退出');
      platform.app.quit();
      return;
    }

    const updater = services.updater;
    const policy = updater.policy();
    if (policy.enabled) {
      updater.initAutoUpdater();
      phase('autoupdater:initialized');
    } else {
      phase(`autoupdater:${policy.reason ?? 'source_mode_git_managed'}`);
    }

    platform.schemes.handle('app', (request) => handleAppRequest(request));

    const eventSocket = services.core.createEventSocket();
    phase('websocket:init');

    services.registerIpcHandlers();

    phase('websocket:connect:start');
    try {
      await eventSocket.connect();
      phase('websocket:connect:done');
    } catch (error) {
      phase('websocket:connect:failed', { error: messageOrString(error) });
      logger.warn('[Main] WebSocket 初始连接失败:', messageOrString(error));
    }

    if (isLoggedIn) {
      phase('main-window:bootstrap:start');
      try {
        await bootstrapMainApp();
      } catch (error) {
        // the page messages below must still come, or a later login could never be handled
        logger.error('[Main] bootstrapMainApp failed:', error);
      }
      services.login.startBackgroundLoginValidation('startup');
    } else {
      phase('auth-window:create');
      services.windows.createAuthWindow();
    }

    hooks.registerPageMessages();
  }

  /** An account service base that is not a URL is reported here instead of ending the start. */
  function resolvedOrNull(resolve: () => string): string | null {
    try {
      return resolve();
    } catch (error) {
      logger.warn('[Main] runtime address invalid:', messageOrString(error));
      return null;
    }
  }

  function startProbe() {
    return runStartupProbe({
      platform,
      logStartupPhase: phase,
      markQuittingAfterCleanup: () => {
        flags.isQuittingAfterCleanup = true;
      },
      writeStderr: deps.writeStderr,
    });
  }

  function handleAppRequest(request: SchemeRequest): Promise<SchemeResponse> {
    return handleAppProtocolRequest(request, deps.pagesDir);
  }

  // --- the main interface -------------------------------------------------------------------

  function bootstrapMainApp(): Promise<void> {
    if (flags.bootstrapMainAppPromise) {
      phase('bootstrap:reuse-existing');
      logger.info('[Main] 主流程正在执行，复用当前流程');
      return flags.bootstrapMainAppPromise;
    }
    const run = runBootstrap().finally(() => {
      if (flags.bootstrapMainAppPromise === run) flags.bootstrapMainAppPromise = null;
    });
    flags.bootstrapMainAppPromise = run;
    return run;
  }

  /**
   * Chat window beside the orb, orb shown and focused, updater pointed at it. A new orb gets its
   * move and resize handlers before its page is awaited; a reused one only once its page is ready.
   */
  async function settleOrbWindow(orb: HostWindow, reused: boolean): Promise<void> {
    const windows = services.windows;
    if (!reused) windows.bindOrbWindowSyncHandlers(orb);
    await windows.waitMainWindowReady(orb);
    if (!isLive(orb)) return;
    if (reused) windows.bindOrbWindowSyncHandlers(orb);
    windows.ensureChatWindow(orb, appState.mode);
    windows.syncChatWindowPosition();
    services.updater.setMainWindow(orb);
    if (!orb.isVisible()) orb.show();
    orb.focus();
    services.updater.scheduleStartupUpdateCheck();
  }

  async function runBootstrap(): Promise<void> {
    const windows = services.windows;
    if (isLive(flags.orb)) {
      phase('bootstrap:reuse-orb-window');
      await settleOrbWindow(flags.orb, true);
      void services.identity.sync('bootstrap-reuse', true).catch((error) => logger.warn('[Main] identity sync failed:', error));
      windows.closeLoadingWindow();
      return;
    }

    logger.info('[Main] 显示加载窗口...');
    phase('loading-window:create');
    const loading = windows.createLoadingWindow(getStoredLanguagePreference(flags.store));
    try {
      await waitForLoadingWindow(loading);

      logger.info('[Main] 初始化核心服务...');
      phase('server-process:init:start');
      services.identity.reset();
      let started = false;
      try {
        started = await services.core.startServerProcess();
      } catch (error) {
        logger.error('[ServerProcess] start threw:', error);
      }
      if (!started) logger.info('[ServerProcess] 服务端启动失败，将在健康检查时重试');
      services.core.startHealthCheck();
      phase('server-process:init:done');

      logger.info('[Main] 等待核心服务就绪...');
      phase('core-services:wait-ready:start');
      await new Promise((resolve) => setTimeout(resolve, CORE_SERVICES_WAIT_MS));
      phase('core-services:wait-ready:done');

      pushLanguageToCoreService('bootstrap');
      void services.identity.sync('bootstrap', true).catch((error) => logger.warn('[Main] identity sync failed:', error));

      logger.info('[Main] 创建精灵窗口...');
      phase('orb-window:create:start');
      flags.orb = windows.createOrbWindow();
      if (isLive(flags.orb)) await settleOrbWindow(flags.orb, false);
      phase('orb-window:create:done', { hasOrbWindow: isLive(flags.orb) });

      phase('background-services:start');
      ensureBackgroundServicesStarted();
      phase('bootstrap:complete');

      const core = services.core;
      void Promise.resolve()
        .then(() => core.ensureInitialStorageLocation())
        .catch((error) => logger.error('[Main] 自动设置存储路径失败：', error));
    } finally {
      phase('loading-window:close');
      logger.info('[Main] 关闭加载窗口...');
      windows.closeLoadingWindow();
    }
  }

  function waitForLoadingWindow(loading: HostWindow): Promise<void> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (loaded: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        off();
        if (loaded) {
          logger.info('[Main] 加载窗口完成');
          if (isLive(loading) && !loading.isVisible()) loading.show();
        } else {
          logger.info('[Main] 等待加载窗口超时');
        }
        resolve();
      };
      const timer = setTimeout(() => finish(false), LOADING_WINDOW_WAIT_MS);
      const off = loading.page.once('did-finish-load', () => finish(true));
      if (!isLive(loading)) finish(false);
      else if (!loading.page.isLoading() && loading.page.getURL() !== '') finish(true);
    });
  }

  function pushLanguageToCoreService(source: string): void {
    const core = services.core;
    const language = getStoredLanguagePreference(flags.store);
    void core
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

  function ensureBackgroundServicesStarted(): void {
    const windows = services.windows;
    if (!flags.trayCreated) {
      phase('tray:create');
      windows.createTray(() => flags.orb);
      flags.trayCreated = true;
    }

    const { voice, game } = services;
    if (!voice.isStarted() && isLive(flags.orb)) {
      phase('rtc-service:start');
      logger.info('[Main] 启动 RTC WebSocket 服务...');
      voice.startWithMainInterface();
      game.startOrbInteraction({
        getOrbWindow: () => flags.orb,
        getMode: () => appState.mode,
        isChatOpen: () => appState.chatOpen,
      });
      applySpeechMode(appState.speechMode, {
        pushToTalk: deps.pushToTalk,
        appState,
        windows: platform.windows,
        muteMic: (muted) => voice.muteMic(muted),
      });
    }

    if (!game.isProcessWatcherStarted()) {
      phase('process-watcher:ensure-started');
      phase('process-watcher:start');
      logger.info('[Main] 启动进程监听器');
      game.startProcessWatcher((mode) => onModeChange(mode));
    }

    phase('nvidia-runtime-progress:start');
    if (!game.isAcceleratorProgressStarted()) game.startAcceleratorProgress();

    game.startPlayTime();
  }

  function onModeChange(mode: GameMode): void {
    const previous = appState.mode;
    appState.mode = mode;
    appState.orbCorner = orbCornerForMode(mode);
    logger.info(`[Main] 模式切换: ${previous} -> ${mode}, orbCorner -> ${appState.orbCorner}`);
    const orb = flags.orb;
    if (isLive(orb)) {
      if (!orb.isVisible()) {
        logger.info('[Main] 精灵窗口当前隐藏，模式切换后自动显示');
        orb.show();
      }
      orb.page.send('mode:changed', mode);
    }
  }

  return {
    flags,
    get switches() {
      return switches;
    },
    runAtLoad,
    readySequence,
    bootstrapMainApp,
    ensureBackgroundServicesStarted,
    startProbe,
  };
}

export type Host = ReturnType<typeof createHost>;
