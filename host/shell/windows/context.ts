// What every window of the set needs: the platform, the log, where pages come from, the work area.
import type { HostWindow, Platform, Rectangle } from '../../../platform/types.js';
import { messageOrString } from '../../shared/errors.js';
import type { Logger } from '../../shared/logger.js';
import { isLiveWindow } from '../../shared/window-events.js';

export const DEVTOOLS_DELAY_MS = 500;

export interface WindowEnv {
  /** the development page server's address, when one is named */
  devPageServerUrl(): string | undefined;
  /** the process's run mode is "development" */
  runModeIsDevelopment(): boolean;
  /** the working directory */
  cwd(): string;
  /** the installation's resources folder */
  resourcesPath(): string;
}

export type WindowPlatform = Pick<Platform, 'windows' | 'ipc' | 'screen' | 'images'>;

export interface WindowContext {
  platform: WindowPlatform;
  logger: Logger;
  env: WindowEnv;
  /** the primary display's work area */
  workArea(): Rectangle;
  /** an application page by hash route, from the development page server when one is named */
  loadPage(window: HostWindow, route: string): void;
  /** detached developer tools 500 ms after the page loaded, with a development page server */
  openDevToolsAfterLoad(window: HostWindow): void;
}

export function createWindowContext(platform: WindowPlatform, logger: Logger, env: WindowEnv): WindowContext {
  return {
    platform,
    logger,
    env,
    workArea: () => platform.screen.getPrimaryDisplay().workArea,
    loadPage(window, route) {
      const devServer = env.devPageServerUrl();
      const started = devServer ? window.loadURL(`${devServer}#${route}`) : window.loadRoute(route);
      started.catch((error: unknown) => logger.error('[Main] 页面加载失败:', { route, error: messageOrString(error) }));
    },
    openDevToolsAfterLoad(window) {
      if (!env.devPageServerUrl()) return;
      window.page.once('did-finish-load', () => {
        setTimeout(() => {
          if (isLiveWindow(window)) window.page.openDevTools({ mode: 'detach' });
        }, DEVTOOLS_DELAY_MS);
      });
    },
  };
}
