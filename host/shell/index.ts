// The application shell's entry: start-up, lifecycle, the window set and tray, the settings store,
// and the one registration of every channel. Other subsystems come in as required dependencies.
import path from 'node:path';
import type { HostWindow, Platform } from '../../platform/types.js';
import type { AppState, HotkeyPreferences } from '../shared/app-state.js';
import { byWireName, ownedHandlers } from '../shared/channel-handlers.js';
import type { Clock } from '../shared/clock.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';
import { channelsOf, type OwningSubsystem, type SubsystemModule } from '../shared/subsystem.js';
import { createSignInAddressPolicy, type AccountShellHooks } from '../account/index.js';
import { createAuthSuccessHandler, type AuthIdentity } from './auth-success.js';
import { createShellHandlers, registerIpcHandlers, type AutoLaunchEntryPoints, type RegisteredChannels } from './ipc/index.js';
import { createLifecycle } from './lifecycle.js';
import { createStoreHandlers, INSTALLER_LANGUAGE_FILE } from './preferences.js';
import { checkFolderWritable, openSettingsStore } from './settings-store.js';
import { createHost, StartupRefusedError, type RuntimeInfo } from './startup.js';
import type {
  AnalyticsServices,
  AutoLaunchServices,
  CoreServices,
  EditionServices,
  GameServices,
  IdentitySync,
  LoginServices,
  StartupLog,
  StartupServices,
  UpdaterServices,
  VoiceServices,
} from './startup-services.js';
import { createTrayController } from './tray.js';
import { createWindowSet } from './windows/index.js';

export const DEV_PAGE_SERVER_ENV = 'ZELKORA_DEV_PAGE_SERVER_URL';

export interface ShellDiagnostics extends StartupLog {
  summarizeToken(token: unknown): string;
  readonly redactionContext: { isIsolatedMode(): boolean };
}

export interface ShellDeps {
  platform: Platform;
  /** the built page folder */
  pagesDir: string;
  argv: readonly string[];
  env: () => NodeJS.ProcessEnv;
  cwd: () => string;
  clock: Clock;
  logger: Logger;
  writeStderr(text: string): void;
  randomUUID(): string;
  appState: AppState;
  runtime: RuntimeInfo;
  diagnostics: ShellDiagnostics;
  core: CoreServices & OwningSubsystem<'core'>;
  voice: VoiceServices & OwningSubsystem<'voice'> & { readonly hotkeys: HotkeyPreferences };
  game: GameServices & OwningSubsystem<'game'>;
  updates: UpdaterServices & OwningSubsystem<'updates'>;
  analytics: AnalyticsServices & SubsystemModule;
  account: LoginServices &
    IdentitySync &
    OwningSubsystem<'account'> & {
      saveTokenStorageByIdentity(identity: AuthIdentity, expiresAt: unknown): Promise<void>;
      syncTokenStorageFromStore(force: boolean): Promise<boolean>;
    };
  autoLaunch: AutoLaunchServices & AutoLaunchEntryPoints;
  editions: EditionServices;
  /** the modules given as placeholders, named in the log at start-up */
  pending: readonly { name: string }[];
}

export function createShell(deps: ShellDeps) {
  const { platform, logger, appState, env, cwd, runtime } = deps;
  const diagnostics = deps.diagnostics;

  // the start-up owns the orb and the store; everything else reaches them through these
  let host: ReturnType<typeof createHost> | null = null;
  const getOrbWindow = (): HostWindow | null => host?.flags.orb ?? null;
  const getStore = () => host?.flags.store ?? null;

  const windowEnv = {
    devPageServerUrl: () => env()[DEV_PAGE_SERVER_ENV]?.trim() || undefined,
    runModeIsDevelopment: () => runtime.getResolvedRuntimeEnv() === 'development',
    cwd,
    resourcesPath: () => platform.app.resourcesPath,
  };
  // the WeChat web window opens only the account service's own sign-in pages
  const wechatSignIn = createSignInAddressPolicy({ getAccountBaseUrl: () => runtime.getResolvedApiBaseUrl() });
  // its page messages come through the one registration below
  const windowSet = createWindowSet({ platform, appState, logger, env: windowEnv, getOrbWindow, wechatSignIn });
  const tray = createTrayController({ platform, env: windowEnv, logger });

  let registration: RegisteredChannels | null = null;
  let handleAuthSuccess: ((payload: unknown) => Promise<void>) & { clearInFlight(): void } = Object.assign(async () => {}, {
    clearInFlight() {},
  });

  const services: StartupServices = {
    windows: {
      ...windowSet,
      createTray: (getOrb) => void tray.createTray(getOrb),
      destroyTray: () => tray.destroyTray(),
    },
    core: deps.core,
    voice: deps.voice,
    game: deps.game,
    updater: deps.updates,
    analytics: deps.analytics,
    login: deps.account,
    identity: deps.account,
    autoLaunch: deps.autoLaunch,
    editions: deps.editions,
    registerIpcHandlers: () => {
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
          channelsOf(deps.core),
          channelsOf(deps.voice),
          channelsOf(deps.game),
          channelsOf(deps.updates),
          channelsOf(deps.account),
        ],
        logger,
      );
    },
    pendingSubsystems: () => deps.pending.map((module) => module.name),
  };

  host = createHost({
    platform,
    log: diagnostics,
    logger,
    env,
    argv: deps.argv,
    appState,
    pushToTalk: deps.voice.hotkeys,
    runtime,
    services,
    openStore: () => openSettingsStore({ dir: platform.app.getPath('userData'), logger, clock: deps.clock }),
    checkUserFolders: () => checkFolderWritable(platform.app.getPath('userData')) ?? checkFolderWritable(platform.app.getPath('logs')),
    installerLanguageFile: platform.app.isPackaged
      ? path.join(platform.app.resourcesPath, INSTALLER_LANGUAGE_FILE)
      : path.join(cwd(), INSTALLER_LANGUAGE_FILE),
    pagesDir: deps.pagesDir,
    randomUUID: deps.randomUUID,
    writeStderr: deps.writeStderr,
  });
  const started = host;
  const lifecycle = createLifecycle({
    platform,
    host: started,
    services,
    appState,
    log: diagnostics,
    logger,
    clearAuthSuccessInFlight: () => handleAuthSuccess.clearInFlight(),
  });

  handleAuthSuccess = createAuthSuccessHandler({
    logStartupPhase: (phase, details) => diagnostics.logStartupPhase(phase, details),
    logger,
    clock: deps.clock,
    saveTokenStorageByIdentity: (value, expiresAt) => deps.account.saveTokenStorageByIdentity(value, expiresAt),
    syncTokenStorageFromStore: (force) => deps.account.syncTokenStorageFromStore(force),
    resetIdentitySync: () => deps.account.reset(),
    trackLoginSuccess: () => deps.analytics.track('login_success', { page: 'auth', source: 'main', properties: { userIdPresent: true } }),
    getAuthWindow: () => windowSet.getAuthWindow(),
    closeAuthWindow: () => windowSet.closeAuthWindow(),
    bootstrapMainApp: () => started.bootstrapMainApp(),
    summarizeToken: (token) => diagnostics.summarizeToken(token),
    isIsolatedMode: () => diagnostics.redactionContext.isIsolatedMode(),
  });

  // What the account subsystem's logout and remote invalidation do to the shell: the transition,
  // the logout teardown in its order and the steps of the move back to the login window (lifecycle.ts).
  const accountHooks: AccountShellHooks = lifecycle.accountHooks;

  /** Load-time checks, then the ready sequence once the platform reports ready. */
  function start(): void {
    const onReady = () => {
      void started
        .readySequence({ registerSecondInstance: lifecycle.registerSecondInstance, registerPageMessages: () => {} })
        .catch((error) => {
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
    windows: windowSet,
    accountHooks,
  };
}

export type Shell = ReturnType<typeof createShell>;

/**
 * The shell's account hooks for an account created before the shell: each call goes to the shell
 * once it exists (they run at logout and invalidation, long after the composition).
 */
export function shellHooksOf(getShell: () => Shell | null): AccountShellHooks {
  const hooks = (): AccountShellHooks => {
    const shell = getShell();
    if (!shell) throw new Error('the shell is not composed yet');
    return shell.accountHooks;
  };
  return {
    showLoginWindow: () => hooks().showLoginWindow(),
    destroyOrbWindow: () => hooks().destroyOrbWindow(),
    closeChatWindow: () => hooks().closeChatWindow(),
    closeSettingsWindow: () => hooks().closeSettingsWindow(),
    stopPlayTimeReminders: () => hooks().stopPlayTimeReminders(),
    stopProcessWatcher: () => hooks().stopProcessWatcher(),
    destroyTray: () => hooks().destroyTray(),
    clearUpdaterMainWindow: () => hooks().clearUpdaterMainWindow(),
    forgetBootstrap: () => hooks().forgetBootstrap(),
    clearStartFlags: () => hooks().clearStartFlags(),
    stopGlobalPushToTalk: () => hooks().stopGlobalPushToTalk(),
    stopOrbInteraction: () => hooks().stopOrbInteraction(),
    closeLoadingWindow: () => hooks().closeLoadingWindow(),
    beginAuthWindowTransition: () => hooks().beginAuthWindowTransition(),
    endAuthWindowTransition: () => hooks().endAuthWindowTransition(),
    onLoggedOut: () => hooks().onLoggedOut(),
  };
}

// what the composition root and the placeholders use of the shell
export { CHANNELS } from '../../channels/catalogue.js';
export type { AppState, GameMode, HotkeyPreferences, HotkeyRecord, OrbCorner, SpeechMode } from '../shared/app-state.js';
export type * from './startup-services.js';
export { NOT_AVAILABLE } from './ipc/index.js';
