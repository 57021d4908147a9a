// `waitMainWindowReady`: the bootstrap waits for the orb page, never longer than 8000 ms.
import type { HostWindow } from '../../../platform/types.js';
import type { Logger } from '../../shared/logger.js';
import { isLiveWindow } from '../../shared/window-events.js';

export const WAIT_MAIN_WINDOW_READY_MS = 8000;

export function waitMainWindowReady(window: HostWindow | null, logger: Logger): Promise<void> {
  if (!isLiveWindow(window) || !window.page.isLoading()) {
    logger.info('[Main] 主窗口已完成加载');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const cleanups: Array<() => void> = [];
    let done = false;
    const finish = (message?: string) => {
      if (done) return;
      done = true;
      for (const cleanup of cleanups) cleanup();
      if (message) logger.info(message);
      resolve();
    };
    cleanups.push(window.page.once('did-finish-load', () => finish('[Main] 主窗口加载完成')));
    cleanups.push(window.once('closed', () => finish()));
    const timer = setTimeout(() => finish('[Main] 等待主窗口加载超时'), WAIT_MAIN_WINDOW_READY_MS);
    cleanups.push(() => clearTimeout(timer));
  });
}
