// The subsystems that are not built yet, each as one explicit placeholder: their channels answer
// what the catalogue documents for a missing service ("not_available" records, updates off),
// their start and teardown do nothing, and the start-up names them in the log. A subsystem that
// lands replaces its placeholder in host/main.ts and its section here goes.
import type { SubsystemModule, OwningSubsystem } from './shared/subsystem.js';
import {
  CHANNELS as C,
  type AnalyticsServices,
  type AutoLaunchServices,
  type EditionServices,
  type GameServices,
  type UpdaterServices,
} from './shell/index.js';

export const NOT_AVAILABLE = 'not_available';

/** Marks a module as a placeholder; the start-up lists these. */
export interface Placeholder {
  readonly placeholder: true;
}

export function isPlaceholder(module: object): boolean {
  return (module as Partial<Placeholder>).placeholder === true;
}

// ---- game awareness: process watcher, orb over a game, play time, accelerator progress ----------

export type PendingGame = OwningSubsystem<'game'> & GameServices & Placeholder;

export function createPendingGame(): PendingGame {
  let watcherStarted = false;
  let progressStarted = false;
  return {
    name: 'game',
    placeholder: true,
    handlers: {
      [C.IPC_APP_REPORT_ACTIVITY.name]: () => ({ success: true }),
    },
    isProcessWatcherStarted: () => watcherStarted,
    startProcessWatcher() {
      watcherStarted = true;
    },
    stopProcessWatcher() {},
    startOrbInteraction() {},
    stopOrbInteraction() {},
    isAcceleratorProgressStarted: () => progressStarted,
    startAcceleratorProgress() {
      progressStarted = true;
    },
    startPlayTime() {},
    stopPlayTime() {},
    teardownAtLogout() {
      watcherStarted = false;
      progressStarted = false;
    },
  };
}

// ---- updates -------------------------------------------------------------------------------------------

export type PendingUpdates = OwningSubsystem<'updates'> & UpdaterServices & Placeholder;

/** Without an updater every run is one the updater leaves alone. */
export function createPendingUpdates(): PendingUpdates {
  const reason = 'source_mode_git_managed';
  const denial = () => ({ success: false, reason, error: reason });
  return {
    name: 'updates',
    placeholder: true,
    handlers: {
      [C.IPC_APP_CHECK_UPDATE.name]: () => denial(),
      [C.IPC_APP_GET_UPDATE_STATUS.name]: () => ({
        success: true,
        status: { type: NOT_AVAILABLE, reason, readyToInstall: false },
        updateEnabled: false,
        reason,
      }),
      [C.IPC_APP_INSTALL_UPDATE.name]: () => denial(),
    },
    policy: () => ({ enabled: false, reason }),
    initAutoUpdater() {},
    setMainWindow() {},
    scheduleStartupUpdateCheck() {},
    teardownAtLogout() {},
  };
}

// ---- analytics -----------------------------------------------------------------------------------------

export type PendingAnalytics = SubsystemModule<Record<never, never>> &
  AnalyticsServices &
  Placeholder & {
    trackAnalyticsEvent(): boolean;
    trackAnalyticsEventOnce(): boolean;
  };

export function createPendingAnalytics(): PendingAnalytics {
  return {
    name: 'analytics',
    placeholder: true,
    handlers: {},
    init: async () => {},
    setSessionId() {},
    track: async () => {},
    trackOnce: async () => {},
    trackAnalyticsEvent: () => false,
    trackAnalyticsEventOnce: () => false,
  };
}

// ---- start at login, and the source-development and internal QA editions ------------------------------

export type PendingAutoLaunch = AutoLaunchServices &
  Placeholder & {
    readonly name: 'start-at-login';
    isEnabled(): never;
    setEnabled(): never;
  };

export function createPendingAutoLaunch(): PendingAutoLaunch {
  const refuse = (): never => {
    throw new Error(NOT_AVAILABLE);
  };
  return {
    name: 'start-at-login',
    placeholder: true,
    syncAutoLaunchPreferenceOnStartup: async () => {},
    isAutoStartLaunch: () => false,
    isEnabled: refuse,
    setEnabled: refuse,
  };
}

export type PendingEditions = EditionServices & Placeholder & { readonly name: 'editions' };

export function createPendingEditions(): PendingEditions {
  return {
    name: 'editions',
    placeholder: true,
    qaEdition: { isActive: () => false, bindPaths() {}, checkFixedPorts: async () => ({ ok: true }) },
    sourceProfile: { activate: () => false, isIsolated: () => false },
  };
}
