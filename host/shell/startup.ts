// From load to the first face the user sees: the load-time checks, the ready sequence and the
// main interface bootstrap, composed over one shell state.
import type { Platform } from '../../platform/types.js';
import type { AppState, HotkeyPreferences } from '../shared/app-state.js';
import type { Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';
import type { SettingsStore } from '../shared/settings.js';
import { createEmitter } from '../shared/window-events.js';
import { createBootstrap } from './bootstrap.js';
import { createLoadChecks } from './load-checks.js';
import { createModeChange } from './mode-change.js';
import { createReadySequence, type RuntimeInfo } from './ready-sequence.js';
import { createShellState } from './shell-state.js';
import { runStartupProbe } from './startup-probe.js';
import type { StartupLog, StartupServices } from './startup-services.js';

export { CORE_SERVICES_WAIT_MS, LOADING_WINDOW_WAIT_MS } from './bootstrap.js';
export { StartupRefusedError } from './load-checks.js';
export type { RuntimeInfo } from './ready-sequence.js';

export interface StartupDeps {
  platform: Platform;
  log: StartupLog;
  logger: Logger;
  env: () => NodeJS.ProcessEnv;
  argv: readonly string[];
  appState: AppState;
  pushToTalk: HotkeyPreferences;
  runtime: RuntimeInfo;
  services: StartupServices;
  timers: Timers;
  /** opens (and repairs) the settings store in the per-user folder */
  openStore(): Promise<SettingsStore>;
  /** why the per-user folders cannot be written (a full disk, a read-only folder), or null */
  checkUserFolders(): string | null;
  installerLanguageFile: string;
  pagesDir: string;
  randomUUID(): string;
  writeStderr(text: string): void;
}

export function createStartup(deps: StartupDeps) {
  const { platform, log, logger, services, appState } = deps;
  const state = createShellState();
  const logStartupPhase = (name: string, details?: Record<string, unknown>) => log.logStartupPhase(name, details);

  const load = createLoadChecks({
    platform,
    log,
    logger,
    env: deps.env,
    argv: deps.argv,
    isPackaged: deps.runtime.isPackaged,
    editions: services.editions,
    state,
    checkUserFolders: () => deps.checkUserFolders(),
    writeStderr: (text) => deps.writeStderr(text),
  });
  const bootstrap = createBootstrap({ logStartupPhase, logger, state, appState, services, timers: deps.timers });

  function startProbe() {
    return runStartupProbe({
      platform,
      logStartupPhase,
      markQuittingAfterCleanup: () => {
        state.isQuittingAfterCleanup = true;
      },
      writeStderr: deps.writeStderr,
    });
  }

  const ready = createReadySequence({
    platform,
    logStartupPhase,
    logger,
    state,
    appState,
    pushToTalk: deps.pushToTalk,
    runtime: deps.runtime,
    services,
    openStore: () => deps.openStore(),
    installerLanguageFile: deps.installerLanguageFile,
    pagesDir: deps.pagesDir,
    randomUUID: () => deps.randomUUID(),
    writeStderr: (text) => deps.writeStderr(text),
    switches: () => load.switches,
    initializeStartupInfrastructure: load.initializeStartupInfrastructure,
    startProbe,
    bootstrapMainApp: bootstrap.bootstrapMainApp,
  });

  const onModeChange = createModeChange({ appState, logger, getOrbWindow: () => state.orb, emit: createEmitter(logger) });

  return {
    state,
    get switches() {
      return load.switches;
    },
    runAtLoad: load.runAtLoad,
    readySequence: ready.readySequence,
    bootstrapMainApp: bootstrap.bootstrapMainApp,
    ensureBackgroundServicesStarted: bootstrap.ensureBackgroundServicesStarted,
    startProbe,
    onModeChange,
  };
}

export type Startup = ReturnType<typeof createStartup>;
