// The composition root: the one place that creates the host's single instances and wires them.
// The platform is chosen by the caller (bin/zelkora runs the Chromium one, tests the memory one).
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import {
  createCheckLoginStatus,
  createIdentitySource,
  TokenStorage,
} from './account/index.js';
import {
  createChatChannelHandlers,
  createChatServiceClient,
  createEventSocketClient,
  createHostApiClient,
  createLaunchConfiguration,
  createServerProcessSupervisor,
  createZmqRequestQueue,
  EDITIONS_OFF,
  registerCoreChannels,
  type EventSocketClient,
} from './core/index.js';
import { createDiagnosticLog, createRuntimeEnvironment } from './runtime/index.js';
import { systemClock, type Clock } from './shared/clock.js';
import { consoleLogger } from './shared/logger.js';
import { CHANNELS, type ChannelSpec } from './shell/channels.js';
import { createAuthSuccessHandler } from './shell/auth-success.js';
import { registerIpcHandlers } from './shell/ipc/index.js';
import { createLifecycle } from './shell/lifecycle.js';
import { applySpeechMode, SETTINGS_KEYS, INSTALLER_LANGUAGE_FILE } from './shell/preferences.js';
import { openSettingsStore } from './shell/settings-store.js';
import { createHost, StartupRefusedError } from './shell/startup.js';
import type { StartupServices } from './shell/startup-services.js';
import { createAppState } from './shell/state.js';
import { createTrayController } from './shell/tray.js';
import { createWindowSet } from './shell/windows/index.js';
import { createDefaultKeysPushToTalkService } from './voice/push-to-talk-service.js';

export const DEV_PAGE_SERVER_ENV = 'ZELKORA_DEV_PAGE_SERVER_URL';

export interface MainOptions {
  platform: Platform;
  /** the folder holding the application's package manifest (the checkout in development) */
  appDir: string;
  /** the built page folder */
  pagesDir: string;
  argv?: readonly string[];
  env?: () => NodeJS.ProcessEnv;
  cwd?: () => string;
  clock?: Clock;
  writeStderr?: (text: string) => void;
}

export function startZelkora(options: MainOptions) {
  const { platform } = options;
  const env = options.env ?? (() => process.env);
  const cwd = options.cwd ?? (() => process.cwd());
  const clock = options.clock ?? systemClock;
  const argv = options.argv ?? platform.app.argv;
  const logger = consoleLogger;
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));

  const runtime = createRuntimeEnvironment({ env, isPackaged: platform.app.isPackaged, appPath: options.appDir });
  const diagnostics = createDiagnosticLog({ platform, clock });
  const appState = createAppState();
  const pushToTalk = createDefaultKeysPushToTalkService();
  const editions = EDITIONS_OFF;

  // host handles: the start-up owns the orb, everything else reaches it through this accessor
  let host: ReturnType<typeof createHost> | null = null;
  const getOrbWindow = () => host?.flags.orb ?? null;
  const getStore = () => host?.flags.store ?? null;

  const windowEnv = {
    devPageServerUrl: () => env()[DEV_PAGE_SERVER_ENV]?.trim() || undefined,
    runModeIsDevelopment: () => runtime.getResolvedRuntimeEnv() === 'development',
    cwd,
    resourcesPath: () => platform.app.resourcesPath,
  };
  const windowSet = createWindowSet({ platform, appState, logger, env: windowEnv, getOrbWindow });
  const tray = createTrayController({ platform, env: windowEnv, logger });

  // core service
  const launch = createLaunchConfiguration({ app: platform.app, os: platform.os, env, cwd, editions });
  const hostApi = createHostApiClient({ endpoints: runtime, editions, app: platform.app, logger, cwd });
  const supervisor = createServerProcessSupervisor({
    launch,
    childProcesses: platform.childProcesses,
    commands: platform.commands,
    processList: platform.processes,
    os: platform.os,
    endpoints: runtime,
    editions,
    hostApi,
    logger,
    writeAuxiliaryLog: diagnostics.writeAuxiliaryLog,
    sanitizeIsolatedLogText: diagnostics.sanitizeIsolatedLogText,
  });
  const zmq = createZmqRequestQueue({ resolveUrl: () => runtime.resolveRequestChannelUrl(), logger });
  const chatClient = createChatServiceClient({ endpoints: runtime, editions, logger });
  // the voice session client lands later; until then typed questions wait on it
  const chat = createChatChannelHandlers({ chat: chatClient, isRtcReady: () => false, logger, clock });
  let eventSocket: EventSocketClient | null = null;

  // account
  const tokenStorage = new TokenStorage({
    getUserDataDir: () => platform.app.getPath('userData'),
    safeStorage: platform.safeStorage,
    logger,
    clock,
    summarizeIdentity: (identity) => diagnostics.summarizeIdentity(identity),
  });
  const identity = createIdentitySource({
    getStore,
    isPackaged: platform.app.isPackaged,
    tokenStorage,
    logger,
    clock,
    summarizeToken: (token) => diagnostics.summarizeToken(token),
    summarizeIdentity: (value) => diagnostics.summarizeIdentity(value),
  });
  const checkLoginStatus = createCheckLoginStatus({ tokenStorage, identity, logger });

  const services: StartupServices = {
    windows: {
      ...windowSet,
      createTray: (getOrb) => void tray.createTray(getOrb),
      destroyTray: () => tray.destroyTray(),
    },
    core: {
      startServerProcess: () => supervisor.startServerProcess(),
      startHealthCheck: () => supervisor.startHealthCheck(),
      setConfigLanguage: (language) => hostApi.setConfigLanguage(language),
      ensureInitialStorageLocation: () => hostApi.ensureInitialStorageLocation(),
      cleanupServerProcess: async () => {
        zmq.close();
        eventSocket?.dispose();
        await supervisor.cleanupServerProcess();
      },
    },
    eventSocket: {
      create: ({ url, reconnectIntervalMs, maxReconnectAttempts }) => {
        eventSocket?.dispose();
        eventSocket = createEventSocketClient({ url, reconnectIntervalMs, maxReconnectAttempts, logger, clock });
        return eventSocket;
      },
    },
    login: {
      checkLoginStatus,
      // the remote validation lands with the account requests
      startBackgroundLoginValidation: () => {},
    },
    registerIpcHandlers: () => {
      const coreChannels = Object.values(CHANNELS as Record<string, ChannelSpec>)
        .filter((entry) => entry.owner === 'core')
        .map((entry) => entry.name);
      registerIpcHandlers(
        platform.ipc,
        {
          getOrbWindow,
          getStore,
          appState,
          platform,
          windows: windowSet,
          logger,
          runtimeEnv: runtime,
          getPushToTalkKey: () => pushToTalk.getGlobalPushToTalkKey(),
          setPushToTalkKey: (key) => {
            const accepted = pushToTalk.setGlobalPushToTalkKey(key);
            if (accepted) getStore()?.set(SETTINGS_KEYS.pushToTalkKey, accepted);
            return accepted;
          },
          getChatToggleKey: () => pushToTalk.getGlobalChatToggleKey(),
          setChatToggleKey: (key) => {
            const accepted = pushToTalk.setGlobalChatToggleKey(key);
            if (accepted) getStore()?.set(SETTINGS_KEYS.chatToggleKey, accepted);
            return accepted;
          },
          getSpeechMode: () => pushToTalk.getGlobalSpeechMode(),
          setSpeechMode: (mode) => {
            if (mode !== 'always_on' && mode !== 'push_to_talk') return null;
            if (!applySpeechMode(mode, { pushToTalk, appState, windows: platform.windows })) return null;
            getStore()?.set(SETTINGS_KEYS.speechMode, appState.speechMode);
            return appState.speechMode;
          },
          toggleChatOpen: (source) => windowSet.toggleChatOpen(source),
        },
        { skip: coreChannels },
      );
      registerCoreChannels(platform.ipc, { hostApi, zmq, chat, logger });
    },
  };

  host = createHost({
    platform,
    log: diagnostics,
    logger,
    env,
    argv,
    appState,
    pushToTalk,
    runtime,
    services,
    openStore: () => openSettingsStore({ dir: platform.app.getPath('userData'), logger, clock }),
    installerLanguageFile: platform.app.isPackaged
      ? path.join(platform.app.resourcesPath, INSTALLER_LANGUAGE_FILE)
      : path.join(cwd(), INSTALLER_LANGUAGE_FILE),
    pagesDir: options.pagesDir,
    randomUUID,
    writeStderr,
  });
  const started = host;
  const lifecycle = createLifecycle({ platform, host: started, services, appState, log: diagnostics, logger });

  const handleAuthSuccess = createAuthSuccessHandler({
    flags: started.flags,
    logStartupPhase: (phase, details) => diagnostics.logStartupPhase(phase, details),
    logger,
    clock,
    saveTokenStorageByIdentity: (value, expiresAt) => tokenStorage.saveTokenStorageByIdentity(value, expiresAt),
    syncTokenStorageFromStore: (force) => identity.syncTokenStorageFromStore(force),
    getAuthWindow: () => windowSet.getAuthWindow(),
    closeAuthWindow: () => windowSet.closeAuthWindow(),
    bootstrapMainApp: () => started.bootstrapMainApp(),
    summarizeToken: (token) => diagnostics.summarizeToken(token),
    isIsolatedMode: () => diagnostics.redactionContext.isIsolatedMode(),
  });

  const registerPageMessages = () => {
    windowSet.registerOpenWechatLoginWindowListener();
    platform.ipc.on(CHANNELS.IPC_AUTH_SUCCESS.name, (_sender, payload) => {
      void handleAuthSuccess(payload);
    });
  };

  const onReady = () => {
    void started
      .readySequence({ registerSecondInstance: lifecycle.registerSecondInstance, registerPageMessages })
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
  if (proceed) {
    platform.app.whenReady().catch((error: unknown) => {
      const fullMessage = error instanceof Error ? error.message : String(error);
      const message = fullMessage.slice(0, 2000);
      // the launcher's first line rarely says why; its log of the browser's exit does
      const exit = /process did exit: (exitCode=[^,>]*, signal=[^>\s]*)/.exec(fullMessage)?.[1];
      const why = exit ? ` (the browser process ended: ${exit})` : '';
      writeStderr(`[Main] the window platform could not start: ${message.split('\n')[0]}${why}\n`);
      if (started.switches.startupProbeEnabled) {
        diagnostics.logStartupPhase('app:ready-failed', { error: message });
        void started.startProbe();
        return;
      }
      platform.app.exit(1);
    });
  }

  return { host: started, lifecycle, diagnostics, runtime, windowSet, supervisor, appState };
}
