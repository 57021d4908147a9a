// The host's answer to a game mode the watcher reports: the mode and the orb corner are stored,
// the orb comes forward if it was hidden, and only the orb page is told.
import type { HostWindow } from '../../platform/types.js';
import { orbCornerForMode, type AppState, type GameMode } from '../shared/app-state.js';
import type { Logger } from '../shared/logger.js';
import { isLiveWindow, type EmitEvent } from '../shared/window-events.js';

export interface ModeChangeDeps {
  appState: AppState;
  logger: Logger;
  getOrbWindow(): HostWindow | null;
  emit: EmitEvent;
}

export function createModeChange({ appState, logger, getOrbWindow, emit }: ModeChangeDeps) {
  return function onModeChange(mode: GameMode): void {
    const previous = appState.mode;
    appState.mode = mode;
    appState.orbCorner = orbCornerForMode(mode);
    logger.info(`[Main] 模式切换: ${previous} -> ${mode}, orbCorner -> ${appState.orbCorner}`);
    const orb = getOrbWindow();
    if (!isLiveWindow(orb)) return;
    if (!orb.isVisible()) {
      logger.info('[Main] 精灵窗口当前隐藏，模式切换后自动显示');
      orb.show();
    }
    emit([orb], 'mode:changed', mode);
  };
}
