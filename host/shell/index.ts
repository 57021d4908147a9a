// The application shell's entry: start-up, lifecycle, the window set and tray, the settings store,
// and the one registration of every channel. Other subsystems come in as required dependencies.
import path from 'node:path';
import type { HostWindow, Platform } from '../../platform/types.js';
import type { HandlerOwner } from '../../channels/catalogue.js';
import type { AppState, HotkeyPreferences } from '../shared/app-state.js';
import { byWireName, ownedHandlers, type AnyOwnedHandlers } from '../shared/channel-handlers.js';
import type { Clock, Timers } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import { checkPhaseTable, runPhase, type LifecycleParticipant } from '../shared/lifecycle.js';
import type { Logger } from '../shared/logger.js';
import type {
  AccountServices,
  AnalyticsServices,
  AutoLaunchServices,
  CoreServices,
  EditionServices,
  UpdaterServices,
} from '../shared/services.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import { createSignInAddressPolicy } from '../account/index.js';
import { createAuthSuccessHandler } from './auth-success.js';
import { createShellHandlers, registerIpcHandlers, type RegisteredChannels } from './ipc/index.js';
import { createLifecycle, type LoginTransitionHooks } from './lifecycle.js';
import { createStoreHandlers, INSTALLER_LANGUAGE_FILE } from './preferences.js';
import { checkFolderWritable, openSettingsStore } from './settings-store.js';
import { createShellSteps } from './shell-steps.js';
import { createStartup, StartupRefusedError, type RuntimeInfo } from './startup.js';
import type { PhaseRunner, StartupLog, StartupServices } from './startup-services.js';
import { createTrayController } from './tray.js';
import { createWindowSet, type ShellAnalytics } from './windows/index.js';

export const DEV_PAGE_SERVER_ENV = 'ZELKORA_DEV_PAGE_SERVER_URL';

export interface ShellDiagnostics extends StartupLog {
  summarizeToken(token: unknown): string;
  readonly redactionContext: { isIsolatedMode(): boolean };
}

/** Any subsystem whose handler map answers for its owner in the catalogue. */
export type AnySubsystem = { [O in HandlerOwner]: OwningSubsystem<O> }[HandlerOwner];

export interface ShellDeps {
  platform: Platform;
  /** the built page folder */
  pagesDir: string;
  argv: readonly string[];
  env: () => NodeJS.ProcessEnv;
  cwd: () => string;
  clock: Clock;
  timers: Timers;
  logger: Logger;
  writeStderr(text: string): void;
  randomUUID(): string;
  appState: AppState;
  runtime: RuntimeInfo;
  diagnostics: ShellDiagnostics;
  /**
   * Every other subsystem: their channels are registered, and each lifecycle phase runs over them
   * (the phase table's steps first, then the rest in this order).
   */
  subsystems: readonly AnySubsystem[];
  /** what the start-up asks of them besides */
  core: CoreServices;
  pushToTalk: HotkeyPreferences;
  updates: UpdaterServices;
  /** the start-up's events, and the chat toggles of the window set */
  analytics: AnalyticsServices & ShellAnalytics;
  account: AccountServices;
  autoLaunch: AutoLaunchServices;
  editions: EditionServices;
  /** the modules given as placeholders, named in the log at start-up */
  pending: readonly { name: string }[];
}

export function createShell(deps: ShellDeps) {
  const { platform, logger, appState, env, cwd, runtime } = deps;
  const diagnostics = deps.diagnostics;

  // the start-up owns the orb and the store; everything else reaches them through these
  let startup: ReturnType<typeof createStartup> | null = null;
  const getOrbWindow = (): HostWindow | null => startup?.state.orb ?? null;
  const getStore = () => startup?.state.store ?? null;

  const windowEnv = {
    devPageServerUrl: () => env()[DEV_PAGE_SERVER_ENV]?.trim() || undefined,
    runModeIsDevelopment: () => runtime.getResolvedRuntimeEnv() === 'development',
    cwd,
    resourcesPath: () => platform.app.resourcesPath,
  };
  // the WeChat web window opens only the account service's own sign-in pages
  const wechatSignIn = createSignInAddressPolicy({ getAccountBaseUrl: () => runtime.getResolvedApiBaseUrl() });
  // its page messages come through the one registration below
  const windowSet = createWindowSet({ platform, appState, logger, env: windowEnv, getOrbWindow, wechatSignIn, analytics: deps.analytics });
  // the tray's settings entry opens the window as the orb menu's "app:openSettings" does
  const openSettings = () => {
    const window = windowSet.createSettingsWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  };
  const tray = createTrayController({ platform, env: windowEnv, openSettings, logger });
  const windows = {
    ...windowSet,
    createTray: (getOrb: () => HostWindow | null) => void tray.createTray(getOrb),
    destroyTray: () => tray.destroyTray(),
  };

  let registration: RegisteredChannels | null = null;
  let handleAuthSuccess: ((payload: unknown) => Promise<void>) & { clearInFlight(): void } = Object.assign(async () => {}, {
    clearInFlight() {},
  });

  function registerChannels(): void {
    if (registration) return;
    const shellHandlers = createShellHandlers({
      getOrbWindow,
      getStore,
      appState,
      platform,
      windows: windowSet,
      logger,
      runtimeEnv: runtime,
      quitApp: () => platform.app.quit(),
      autoLaunch: deps.autoLaunch,
      getUpdaterPolicy: () => deps.updates.policy(),
      handleAuthSuccess: (payload) => handleAuthSuccess(payload),
    });
    registration = registerIpcHandlers(
      platform.ipc,
      [
        ownedHandlers('shell', shellHandlers),
        byWireName('store', createStoreHandlers(getStore, logger)),
        ownedHandlers('windows', windowSet.handlers),
        ...deps.subsystems.map((module) => ({ owner: module.name, handlers: module.handlers }) as AnyOwnedHandlers),
      ],
      logger,
    );
  }

  // the phases run over the shell's own steps and every subsystem; a table that names a step
  // nobody has is refused here, before anything starts
  let participants: readonly LifecycleParticipant[] = [];
  const runLifecyclePhase: PhaseRunner = (phase, options) => runPhase(phase, participants, options);

  const services: StartupServices = {
    windows,
    core: deps.core,
    updater: deps.updates,
    analytics: deps.analytics,
    account: deps.account,
    autoLaunch: deps.autoLaunch,
    editions: deps.editions,
    runPhase: runLifecyclePhase,
    registerIpcHandlers: registerChannels,
    pendingSubsystems: () => deps.pending.map((module) => module.name),
  };

  startup = createStartup({
    platform,
    log: diagnostics,
    logger,
    env,
    argv: deps.argv,
    appState,
    pushToTalk: deps.pushToTalk,
    runtime,
    services,
    timers: deps.timers,
    openStore: () => openSettingsStore({ dir: platform.app.getPath('userData'), logger, clock: deps.clock }),
    checkUserFolders: () => checkFolderWritable(platform.app.getPath('userData')) ?? checkFolderWritable(platform.app.getPath('logs')),
    installerLanguageFile: platform.app.isPackaged
      ? path.join(platform.app.resourcesPath, INSTALLER_LANGUAGE_FILE)
      : path.join(cwd(), INSTALLER_LANGUAGE_FILE),
    pagesDir: deps.pagesDir,
    randomUUID: deps.randomUUID,
    writeStderr: deps.writeStderr,
  });
  const started = startup;
  const steps = createShellSteps({
    state: started.state,
    appState,
    windows,
    logStartupPhase: (phase, details) => diagnostics.logStartupPhase(phase, details),
    clearAuthSuccessInFlight: () => handleAuthSuccess.clearInFlight(),
  });
  participants = [steps.participant, ...deps.subsystems];
  checkPhaseTable(participants);

  const lifecycle = createLifecycle({
    platform,
    state: started.state,
    bootstrapMainApp: () => started.bootstrapMainApp(),
    services,
    steps,
    appState,
    log: diagnostics,
    logger,
  });

  handleAuthSuccess = createAuthSuccessHandler({
    logStartupPhase: (phase, details) => diagnostics.logStartupPhase(phase, details),
    logger,
    clock: deps.clock,
    saveTokenStorageByIdentity: (value, expiresAt) => deps.account.saveTokenStorageByIdentity(value, expiresAt),
    syncTokenStorageFromStore: (force) => deps.account.syncTokenStorageFromStore(force),
    resetIdentitySync: () => deps.account.resetIdentitySync(),
    trackLoginSuccess: () => deps.analytics.track('login_success', { page: 'auth', source: 'main', properties: { userIdPresent: true } }),
    getAuthWindow: () => windowSet.getAuthWindow(),
    closeAuthWindow: () => windowSet.closeAuthWindow(),
    bootstrapMainApp: () => started.bootstrapMainApp(),
    summarizeToken: (token) => diagnostics.summarizeToken(token),
    isIsolatedMode: () => diagnostics.redactionContext.isIsolatedMode(),
  });

  /** Load-time checks, then the ready sequence once the platform reports ready. */
  function start(): void {
    const onReady = () => {
      void started.readySequence({ registerSecondInstance: lifecycle.registerSecondInstance }).catch((error) => {
        logger.error('[Main] ready sequence failed:', error);
      });
    };

    let proceed = false;
    try {
      proceed = started.runAtLoad({ onReady, registerLifecycle: lifecycle.register });
    } catch (error) {
      if (!(error instanceof StartupRefusedError)) throw error;
    }

    // A platform that cannot start (no browser) still owes the probe its exit code.
    if (!proceed) return;
    platform.app.whenReady().catch((error: unknown) => {
      const fullMessage = messageOrString(error);
      const message = fullMessage.slice(0, 2000);
      // the launcher's first line rarely says why; its log of the browser's exit does
      const exit = /process did exit: (exitCode=[^,>]*, signal=[^>\s]*)/.exec(fullMessage)?.[1];
      const why = exit ? ` (the browser process ended: ${exit})` : '';
      deps.writeStderr(`[Main] the window platform could not start: ${message.split('\n')[0]}${why}\n`);
      if (started.switches.startupProbeEnabled) {
        diagnostics.logStartupPhase('app:ready-failed', { error: message });
        void started.startProbe();
        return;
      }
      platform.app.exit(1);
    });
  }

  return {
    name: 'shell' as const,
    start,
    getOrbWindow,
    getStore,
    toggleChatOpen: (source: string) => windowSet.toggleChatOpen(source),
    /** the host's reaction to a game mode the watcher reports */
    onModeChange: started.onModeChange,
    windows: windowSet,
    /** what the account's logout and remote invalidation do through the shell */
    transitions: lifecycle.transitions,
  };
}

export type Shell = ReturnType<typeof createShell>;

/**
 * The shell's transitions for an account created before the shell: each call goes to the shell
 * once it exists (they run at logout and invalidation, long after the composition).
 */
export function shellHooksOf(getShell: () => Shell | null): LoginTransitionHooks {
  const hooks = (): LoginTransitionHooks => {
    const shell = getShell();
    if (!shell) throw new Error('the shell is not composed yet');
    return shell.transitions;
  };
  return {
    beginAuthWindowTransition: () => hooks().beginAuthWindowTransition(),
    endAuthWindowTransition: () => hooks().endAuthWindowTransition(),
    showLoginWindow: () => hooks().showLoginWindow(),
    destroyOrbWindow: () => hooks().destroyOrbWindow(),
    closeSettingsWindow: () => hooks().closeSettingsWindow(),
    onLoggedOut: () => hooks().onLoggedOut(),
    returnToLogin: (onStepError) => hooks().returnToLogin(onStepError),
  };
}

