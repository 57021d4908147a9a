// The ready sequence: once the platform reports ready, the settings store, the preferences, start
// at login, the login decision, the updater, the channels and the first event-socket attempt, then
// either the main interface or the login window.
import type { Platform, SchemeRequest, SchemeResponse } from '../../platform/types.js';
import type { AppState, HotkeyPreferences } from '../shared/app-state.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { handleAppProtocolRequest } from './app-protocol.js';
import {
  applyInstallerLanguagePreference,
  getStoredLanguagePreference,
  loadChatToggleKeyPreference,
  loadPushToTalkKeyPreference,
  loadSpeechModePreference,
} from './preferences.js';
import { SettingsStoreError } from './settings-store.js';
import type { ShellState } from './shell-state.js';
import type { StartupSwitches } from './startup-switches.js';
import type { StartupServices } from './startup-services.js';

export interface RuntimeInfo {
  isPackaged: boolean;
  getResolvedRuntimeEnv(): string;
  getResolvedApiBaseUrl(): string;
  getResolvedAnalyticsUrl(): string;
}

export interface ReadySequenceDeps {
  platform: Platform;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  logger: Logger;
  state: ShellState;
  appState: AppState;
  pushToTalk: HotkeyPreferences;
  runtime: RuntimeInfo;
  services: StartupServices;
  /** opens (and repairs) the settings store in the per-user folder */
  openStore(): Promise<SettingsStore>;
  installerLanguageFile: string;
  pagesDir: string;
  randomUUID(): string;
  writeStderr(text: string): void;
  switches(): StartupSwitches;
  initializeStartupInfrastructure(): boolean;
  startProbe(): Promise<unknown>;
  bootstrapMainApp(): Promise<void>;
}

export function createReadySequence(deps: ReadySequenceDeps) {
  const { platform, logger, services, state, appState } = deps;
  const phase = deps.logStartupPhase;
  const { qaEdition } = services.editions;
  const qaActive = () => qaEdition.isActive();

  async function readySequence(hooks: { registerSecondInstance(): void }): Promise<void> {
    if (qaActive()) {
      const check = await qaEdition.checkFixedPorts();
      if (!check.ok) {
        platform.dialogs.showErrorBox(check.title ?? 'Zelkora', check.message ?? 'Zelkora cannot start.');
        platform.app.exit(1);
        return;
      }
      if (!deps.initializeStartupInfrastructure()) return;
    }
    phase('app:ready');

    if (deps.switches().startupProbeEnabled) {
      phase('startup-probe:start');
      await deps.startProbe();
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
      state.store = await deps.openStore();
    } catch (error) {
      // a per-user folder that cannot be written ends the start with its reason
      if (!(error instanceof SettingsStoreError)) throw error;
      deps.writeStderr(`[Main] ${error.message}\n`);
      platform.app.exit(1);
      return;
    }
    phase('store:init:done');
    const store = state.store;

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
    const isLoggedIn = await services.account.checkLoginStatus();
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

    // every channel and page message, "auth:success" among them, is answered from here on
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
        await deps.bootstrapMainApp();
      } catch (error) {
        // the login check below must still start
        logger.error('[Main] bootstrapMainApp failed:', error);
      }
      services.account.startBackgroundLoginValidation('startup');
    } else {
      phase('auth-window:create');
      services.windows.createAuthWindow();
    }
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

  function handleAppRequest(request: SchemeRequest): Promise<SchemeResponse> {
    return handleAppProtocolRequest(request, deps.pagesDir);
  }

  return { readySequence };
}
