// The composition root: one line per subsystem entry, wired to each other and nothing else. The
// platform is chosen by the caller (bin/zelkora runs the Chromium one, tests the memory one).
import { randomUUID } from 'node:crypto';
import type { Platform, StartAtLogin } from '../platform/types.js';
import { createAutoLaunch, loginItemsOf } from './autolaunch/index.js';
import { createAccount, DEFAULT_IDENTITY_SYNC_TIMINGS, REMOTE_CHECK_TIMEOUT_MS } from './account/index.js';
import { createAnalytics } from './analytics/index.js';
import { createCore, isPrivateHostOwnershipMode } from './core/index.js';
import { createEditions, readAppManifestFile } from './editions/index.js';
import { createGame } from './game/index.js';
import { createRuntime } from './runtime/index.js';
import { createAppState } from './shared/app-state.js';
import { systemClock, systemTimers, type Clock, type Timers } from './shared/clock.js';
import { consoleLogger } from './shared/logger.js';
import { createShell, shellHooksOf, type Shell } from './shell/index.js';
import { createUpdates } from './updates/index.js';
import { createVoice, createVoiceSocket, defaultCanStartHook, DEFAULT_RECONNECT_INTERVAL_MS } from './voice/index.js';
import { isPlaceholder } from './subsystems-pending.js';

export { DEV_PAGE_SERVER_ENV } from './shell/index.js';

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
  timers?: Timers;
  writeStderr?: (text: string) => void;
  /** the system's start-at-login facility; default the platform's own login items */
  startAtLogin?: StartAtLogin;
}

export function startZelkora(options: MainOptions): Shell {
  const shell = composeZelkora(options);
  shell.start();
  return shell;
}

/** Every subsystem created once and wired to the others; nothing runs until `start`. */
export function composeZelkora(options: MainOptions): Shell {
  const { platform } = options;
  const env = options.env ?? (() => process.env);
  const cwd = options.cwd ?? (() => process.cwd());
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? systemTimers;
  const logger = consoleLogger;
  const writeStderr = options.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const appState = createAppState();
  // the shell owns the orb, the store and the window set; the others reach them through these
  let shell: Shell | null = null;
  const getOrbWindow = () => shell?.getOrbWindow() ?? null;
  const getStore = () => shell?.getStore() ?? null;

  const editions = createEditions({ app: platform.app, env });
  const runtime = createRuntime({
    platform,
    env,
    appDir: options.appDir,
    clock,
    getSourceSession: () => editions.getSourceSession(),
    isStrictOwnedHostMode: () => isPrivateHostOwnershipMode(editions.core),
    getQaHostRoot: () => editions.getQaHostRoot(),
    readManifest: readAppManifestFile,
  });
  const { environment, diagnostics } = runtime;
  const logStartupPhase = (phase: string, details?: Record<string, unknown>) => diagnostics.logStartupPhase(phase, details);
  const getToken = () => account.tokenStorage.getToken();
  const analytics = createAnalytics({
    logger,
    clock,
    timers,
    randomUUID,
    fetch: (input, init) => globalThis.fetch(input, init),
    getUserDataDir: () => platform.app.getPath('userData'),
    getAnalyticsUrl: () => environment.getResolvedAnalyticsUrl(),
    getAppVersion: () => platform.app.getVersion(),
    os: platform.os,
    getToken,
    isQaEdition: () => editions.qaEdition.isActive(),
  });
  const voice = createVoice({
    platform,
    logger,
    clock,
    timers,
    logStartupPhase,
    appState,
    getStore,
    getOrbWindow,
    toggleChatOpen: (source) => shell?.toggleChatOpen(source),
    resolveRtcProcessWsUrl: () => environment.resolveRtcProcessWsUrl(),
    analytics: { trackAnalyticsEventOnce: (key, event) => analytics.trackAnalyticsEventOnce(key, event) },
    canStartHook: () => defaultCanStartHook(platform.os, env()),
    reconnectInterval: DEFAULT_RECONNECT_INTERVAL_MS,
    createSocket: createVoiceSocket,
  });
  const core = createCore({
    platform,
    endpoints: environment,
    editions: editions.core,
    env,
    cwd,
    logger,
    clock,
    timers,
    diagnostics,
    isRtcReady: () => voice.isRtcReady(),
    analytics,
  });
  // the shell is created after the account; its hooks are reached when they are used
  const account = createAccount({
    getUserDataDir: () => platform.app.getPath('userData'),
    safeStorage: platform.safeStorage,
    isPackaged: platform.app.isPackaged,
    getStore,
    logger,
    clock,
    env: env(),
    diagnostics,
    isIsolatedMode: () => diagnostics.redactionContext.isIsolatedMode(),
    isPrivateHostOwnershipMode: () => isPrivateHostOwnershipMode(editions.core),
    account: { getBaseUrl: () => environment.getResolvedApiBaseUrl(), buildUrl: (apiPath) => environment.buildResolvedApiUrl(apiPath) },
    core: {
      resolveHostBaseUrl: () => environment.resolveHostBaseUrl(),
      getIsolatedHostHeaders: (headers) => environment.getIsolatedHostHeaders(headers),
      getZelkoraJsonPath: () => core.hostApi.getZelkoraJsonPath(),
      doesZelkoraJsonExist: () => core.hostApi.doesZelkoraJsonExist(),
    },
    getEventSocket: () => core.getEventSocket(),
    supervisor: core.supervisor,
    windows: {
      getOrbWindow,
      allWindows: () => platform.windows.all(),
      getAuthWindow: () => shell?.windows.getAuthWindow() ?? null,
      closeAuthWindow: () => shell?.windows.closeAuthWindow(),
    },
    shell: shellHooksOf(() => shell),
    fetch: (input, init) => globalThis.fetch(input, init),
    identitySyncTimings: DEFAULT_IDENTITY_SYNC_TIMINGS,
    remoteCheckTimeoutMs: REMOTE_CHECK_TIMEOUT_MS,
  });
  const game = createGame({
    platform,
    logger,
    clock,
    timers,
    logStartupPhase,
    appState,
    getOrbWindow,
    onModeChange: (mode) => shell?.onModeChange(mode),
    orbDrag: {
      startOrbDragSession: (getWindow, dragOptions) => shell?.windows.startOrbDragSession(getWindow, dragOptions) ?? false,
      stopOrbDragSession: () => shell?.windows.stopOrbDragSession(),
    },
    canUseHook: () => defaultCanStartHook(platform.os, env()),
    fetch: (input, init) => globalThis.fetch(input, init),
    resolveHostBaseUrl: () => environment.resolveHostBaseUrl(),
    getIsolatedHostHeaders: (headers) => environment.getIsolatedHostHeaders(headers),
  });
  const updates = createUpdates({
    platform,
    logger,
    clock,
    timers,
    argv: options.argv ?? platform.app.argv,
    env,
    isQaEdition: () => editions.qaEdition.isActive(),
    isIsolatedMode: () => diagnostics.redactionContext.isIsolatedMode(),
    logStartupPhase,
    getApiBaseUrl: () => environment.getResolvedApiBaseUrl(),
    getToken,
    fetch: (input, init) => globalThis.fetch(input, init),
    getUserDataDir: () => platform.app.getPath('userData'),
  });
  const autoLaunch = createAutoLaunch({
    facility: options.startAtLogin ?? loginItemsOf(platform.app),
    os: platform.os,
    commands: platform.commands,
    argv: () => options.argv ?? platform.app.argv,
    isPackaged: platform.app.isPackaged,
    isInternalQaEdition: () => editions.qaEdition.isActive(),
    getStore,
    logger,
  });

  shell = createShell({
    platform,
    pagesDir: options.pagesDir,
    argv: options.argv ?? platform.app.argv,
    env,
    cwd,
    clock,
    timers,
    logger,
    writeStderr,
    randomUUID,
    appState,
    runtime: environment,
    diagnostics,
    subsystems: [core, voice, game, updates, analytics, account],
    core,
    pushToTalk: voice.globalPushToTalk,
    updates,
    analytics,
    account,
    autoLaunch,
    editions,
    pending: [voice, updates, analytics, account, autoLaunch, editions].filter(isPlaceholder),
  });
  return shell;
}
