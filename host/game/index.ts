// Game awareness: the process watcher that decides the game mode, the orb grab over a game, the
// play-time reminders and the accelerator runtime's progress. The host's answer to a new mode is
// the shell's (it owns the orb); it comes in as `onModeChange`.
import type { AcceleratorPhaseView, ReminderView } from '../../channels/catalogue.js';
import type { HostWindow, Platform } from '../../platform/types.js';
import type { AppState, GameMode } from '../shared/app-state.js';
import type { Clock, Timers } from '../shared/clock.js';
import type { FetchLike } from '../shared/http-body.js';
import type { Logger } from '../shared/logger.js';
import type { OwningSubsystem } from '../shared/subsystem.js';
import { createEmitter, everyWindow } from '../shared/window-events.js';
import { createAcceleratorProgress } from './accelerator-progress.js';
import { createOrbInteraction, type OrbDragSessions } from './orb-interaction.js';
import { createPlayTime } from './play-time.js';
import { createProcessWatcher } from './process-watcher.js';

export { GAME_PROCESS_MARKERS, isRetailWowProcess, WATCH_INTERVAL_MS } from './process-watcher.js';
export { orbHotZone, isInsideZone } from './orb-interaction.js';
export { reminderFor, REMINDER_THRESHOLDS_MINUTES } from './play-time.js';
export { normalizeDownloadPercent } from './accelerator-progress.js';

export interface GameDeps {
  platform: Pick<Platform, 'processes' | 'inputHook' | 'screen' | 'windows'>;
  logger: Logger;
  clock: Clock;
  timers: Timers;
  logStartupPhase(phase: string, details?: Record<string, unknown>): void;
  appState: Pick<AppState, 'mode' | 'chatOpen'>;
  getOrbWindow(): HostWindow | null;
  /** the host's answer to a mode the watcher detected */
  onModeChange(mode: GameMode): void;
  orbDrag: OrbDragSessions;
  /** where the global input hook runs (the push-to-talk service starts it there) */
  canUseHook(): boolean;
  fetch: FetchLike;
  resolveHostBaseUrl(): string;
  getIsolatedHostHeaders(headers?: Readonly<Record<string, string>>): Record<string, string>;
}

export function createGame(deps: GameDeps) {
  const { platform, logger, appState } = deps;
  const emit = createEmitter(logger);
  const watcher = createProcessWatcher({ processes: platform.processes, logger, timers: deps.timers });
  const orbInteraction = createOrbInteraction({
    hook: platform.inputHook,
    screen: platform.screen,
    drag: deps.orbDrag,
    logger,
    canUseHook: deps.canUseHook,
  });
  const playTime = createPlayTime({
    clock: deps.clock,
    timers: deps.timers,
    broadcast: (reminder: ReminderView) => void emit(everyWindow(platform.windows), 'antiAddiction:reminder', reminder),
  });
  const accelerator = createAcceleratorProgress({
    clock: deps.clock,
    timers: deps.timers,
    logger,
    fetch: deps.fetch,
    resolveHostBaseUrl: deps.resolveHostBaseUrl,
    getIsolatedHostHeaders: deps.getIsolatedHostHeaders,
    broadcast: (view: AcceleratorPhaseView) => void emit(everyWindow(platform.windows), 'nvidiaRuntime:phase', view),
  });
  let watcherStarted = false;

  const stopPlayTime = () => playTime.stop();
  const stopProcessWatcher = () => watcher.stop();
  const clearWatcherFlag = () => void (watcherStarted = false);
  const stopOrbInteraction = () => orbInteraction.stop();

  const module = {
    name: 'game',
    handlers: {
      'app:reportActivity': () => {
        playTime.reportActivity();
        return { success: true };
      },
    },
    startWithMainInterface: {
      startOrbInteraction(): void {
        const orb = deps.getOrbWindow();
        if (!orb || orb.isDestroyed()) return;
        orbInteraction.start({ getOrbWindow: deps.getOrbWindow, getMode: () => appState.mode, isChatOpen: () => appState.chatOpen });
      },
      startProcessWatcher(): void {
        if (watcherStarted) return;
        deps.logStartupPhase('process-watcher:ensure-started');
        deps.logStartupPhase('process-watcher:start');
        logger.info('[Main] 启动进程监听器');
        watcher.start((mode) => deps.onModeChange(mode));
        watcherStarted = true;
      },
      startAcceleratorProgress(): void {
        deps.logStartupPhase('nvidia-runtime-progress:start');
        accelerator.start();
      },
      startPlayTime: () => playTime.start(),
    },
    teardownAtLogout: { stopPlayTime, stopProcessWatcher, clearWatcherFlag, stopOrbInteraction },
    returnToLogin: { stopPlayTime, stopProcessWatcher, clearWatcherFlag, stopOrbInteraction },
    quitRequested: { stopPlayTime },
    teardownAtQuit: { stopOrbInteraction },
  } as const satisfies OwningSubsystem<'game'>;

  return {
    ...module,
    isProcessWatcherStarted: () => watcherStarted,
    isAcceleratorProgressStarted: () => accelerator.isStarted(),
    getDetectedMode: () => watcher.getCurrentMode(),
    /** for tests and diagnostics: the parts themselves */
    parts: { watcher, orbInteraction, playTime, accelerator },
  };
}

export type Game = ReturnType<typeof createGame>;
