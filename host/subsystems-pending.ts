// The subsystems that are not built yet, each as one explicit placeholder: their channels answer
// what the catalogue documents for a missing service ("not_available" records, updates off),
// their lifecycle steps keep only the guards and log lines the start-up shows, and the start-up
// names them in the log. A subsystem that lands replaces its placeholder in host/main.ts and its
// section here goes.
import { CHANNELS as C } from '../channels/catalogue.js';
import type { CoreEditions } from './core/index.js';
import type { Logger } from './shared/logger.js';
import type { AutoLaunchServices, EditionServices } from './shared/services.js';
import type { OwningSubsystem } from './shared/subsystem.js';

export const NOT_AVAILABLE = 'not_available';

/** Marks a module as a placeholder; the start-up lists these. */
export interface Placeholder {
  readonly placeholder: true;
}

export function isPlaceholder(module: object): boolean {
  return (module as Partial<Placeholder>).placeholder === true;
}

// ---- game awareness: process watcher, orb over a game, play time, accelerator progress ----------

export interface PendingGameDeps {
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  logger: Logger;
}

export function createPendingGame({ logStartupPhase, logger }: PendingGameDeps) {
  let watcherStarted = false;
  let progressStarted = false;
  const nothing = () => {};
  const module = {
    name: 'game',
    placeholder: true,
    handlers: {
      [C.IPC_APP_REPORT_ACTIVITY.name]: () => ({ success: true }),
    },
    startWithMainInterface: {
      startOrbInteraction: nothing,
      startProcessWatcher(): void {
        if (watcherStarted) return;
        logStartupPhase('process-watcher:ensure-started');
        logStartupPhase('process-watcher:start');
        logger.info('[Main] 启动进程监听器');
        watcherStarted = true;
      },
      startAcceleratorProgress(): void {
        logStartupPhase('nvidia-runtime-progress:start');
        progressStarted = true;
      },
      startPlayTime: nothing,
    },
    teardownAtLogout: { stopPlayTime: nothing, stopProcessWatcher: nothing, clearWatcherFlag: () => void (watcherStarted = false), stopOrbInteraction: nothing },
    returnToLogin: { stopPlayTime: nothing, stopProcessWatcher: nothing, clearWatcherFlag: () => void (watcherStarted = false), stopOrbInteraction: nothing },
    quitRequested: { stopPlayTime: nothing },
    teardownAtQuit: { stopOrbInteraction: nothing },
  } as const satisfies OwningSubsystem<'game'> & Placeholder;
  return { ...module, isProcessWatcherStarted: () => watcherStarted, isAcceleratorProgressStarted: () => progressStarted };
}

export type PendingGame = ReturnType<typeof createPendingGame>;

// ---- start at login, and the source-development and internal QA editions ------------------------------

export type PendingAutoLaunch = AutoLaunchServices & Placeholder & { readonly name: 'start-at-login' };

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

/**
 * Neither the source-development profile nor the internal QA edition: every check passes, and the
 * core service host sees no session and no QA root.
 */
export type PendingEditions = EditionServices & Placeholder & { readonly name: 'editions'; readonly core: CoreEditions };

export function createPendingEditions(): PendingEditions {
  return {
    name: 'editions',
    placeholder: true,
    qaEdition: { isActive: () => false, bindPaths() {}, checkFixedPorts: async () => ({ ok: true }) },
    sourceProfile: { activate: () => false, isIsolated: () => false },
    core: {
      getSourceSession: () => null,
      isInternalQaEdition: () => false,
      getInternalQaHostRoot: () => {
        throw new Error('internal QA edition is not active');
      },
    },
  };
}
