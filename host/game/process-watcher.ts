// The game process watcher: every 3 s the task list decides the game mode; a change is reported
// once. WoW counts only as the retail game, which the costly inventory tells, so it is asked only
// when the task list shows WoW and no other game matched.
import type { ProcessList, WowProcessRecord } from '../../platform/types.js';
import type { GameMode } from '../shared/app-state.js';
import type { TimerHandle, Timers } from '../shared/clock.js';
import type { Logger } from '../shared/logger.js';

export const WATCH_INTERVAL_MS = 3000;

/** In order: the first entry with a name in the task list wins. */
export const GAME_PROCESS_MARKERS: ReadonlyArray<{ mode: GameMode; names: readonly string[] }> = [
  { mode: 'CS2', names: ['cs2.exe'] },
  { mode: 'TFT', names: ['league of legends.exe'] },
  { mode: 'DELTA_FORCE', names: ['deltaforce.exe', 'deltaforceclient.exe', 'deltaforceclient-win64-shipping.exe', 'bhclient-win64-shipping.exe'] },
];

export const WOW_PRESENCE_MARKERS = ['wow.exe', 'wowclassic.exe'] as const;

const NOT_RETAIL_PATH_MARKERS = ['_classic_', '_classic_era_', '_ptr_', '_beta_'];
const CLASSIC_UID = /-uid\s+wow_classic(\s|$)/;
const RETAIL_UID = /-uid\s+wow(\s|$)/;

const lowered = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

export function isRetailWowProcess(record: WowProcessRecord): boolean {
  const name = lowered(record.Name);
  const path = lowered(record.ExecutablePath);
  const commandLine = lowered(record.CommandLine);
  if (name !== 'wow.exe') return false;
  if (NOT_RETAIL_PATH_MARKERS.some((marker) => path.includes(marker))) return false;
  if (CLASSIC_UID.test(commandLine)) return false;
  return path.includes('_retail_') || RETAIL_UID.test(commandLine);
}

/** The mode a task list text gives before the inventory is asked, and whether WoW is present. */
export function modeFromTaskList(text: string): { mode: GameMode | null; wowPresent: boolean } {
  const wowPresent = WOW_PRESENCE_MARKERS.some((marker) => text.includes(marker));
  const marked = GAME_PROCESS_MARKERS.find((entry) => entry.names.some((name) => text.includes(name)));
  return { mode: marked ? marked.mode : null, wowPresent };
}

export type ModeChangeFunction = (mode: GameMode) => void;

export interface ProcessWatcherDeps {
  processes: Pick<ProcessList, 'taskListText' | 'wowProcesses'>;
  logger: Logger;
  timers: Timers;
}

export function createProcessWatcher({ processes, logger, timers }: ProcessWatcherDeps) {
  let watchInterval: TimerHandle | null = null;
  let currentMode: GameMode = 'DESKTOP';
  let isCheckingProcesses = false;
  let onModeChange: ModeChangeFunction | undefined;

  async function readWowRecords(): Promise<WowProcessRecord[]> {
    try {
      return await processes.wowProcesses();
    } catch (error) {
      logger.error('[ProcessWatcher] Failed to inspect WoW process details:', error);
      return [];
    }
  }

  /** One check; resolves when it is done (a tick while one runs is skipped). */
  async function check(): Promise<void> {
    if (isCheckingProcesses) return;
    isCheckingProcesses = true;
    try {
      const text = String(await processes.taskListText()).toLowerCase();
      const found = modeFromTaskList(text);
      let candidate: GameMode = found.mode ?? 'DESKTOP';
      if (found.mode === null && found.wowPresent) {
        const records = await readWowRecords();
        if (records.some(isRetailWowProcess)) candidate = 'WOW';
      }
      if (candidate !== currentMode) {
        logger.info(`[ProcessWatcher] Mode changed: ${currentMode} -> ${candidate}`);
        currentMode = candidate;
        onModeChange?.(candidate);
      }
    } catch (error) {
      logger.error('[ProcessWatcher] Failed to detect game process:', error);
    } finally {
      isCheckingProcesses = false;
    }
  }

  function start(callback?: ModeChangeFunction): void {
    onModeChange = callback;
    logger.info(`[ProcessWatcher] Started process watcher ${callback ? 'with callback' : 'without callback'}`);
    if (watchInterval) timers.clearInterval(watchInterval);
    watchInterval = timers.setInterval(() => void check(), WATCH_INTERVAL_MS);
  }

  /** The timer stops; the last mode stays, so a restart reports only a real change. */
  function stop(): void {
    if (watchInterval) timers.clearInterval(watchInterval);
    watchInterval = null;
  }

  return { start, stop, check, getCurrentMode: () => currentMode, isRunning: () => watchInterval !== null };
}

export type ProcessWatcher = ReturnType<typeof createProcessWatcher>;
