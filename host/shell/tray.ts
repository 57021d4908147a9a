// The tray icon: shows or hides the orb, opens the settings, and quits (through the quit cleanup).
import path from 'node:path';
import type { HostApp, HostWindow, Images, TrayFactory, TrayIcon } from '../../platform/types.js';
import { messageOrString } from '../shared/errors.js';
import type { Logger } from '../shared/logger.js';

export const TRAY_TOOLTIP = 'Zelkora - AI游戏助手';

export interface TrayDeps {
  platform: { tray: TrayFactory; images: Images; app: Pick<HostApp, 'quit'> };
  env: { runModeIsDevelopment(): boolean; cwd(): string; resourcesPath(): string };
  /** opens the settings window, or focuses the open one */
  openSettings(): void;
  logger: Logger;
}

export const TRAY_MENU_LABELS = { show: '显示', settings: '设置', quit: '退出' } as const;

export function createTrayController({ platform, env, openSettings, logger }: TrayDeps) {
  let tray: TrayIcon | null = null;

  function loadIcon() {
    const folder = env.runModeIsDevelopment() ? path.join(env.cwd(), 'build') : path.join(env.resourcesPath(), 'build');
    let image = platform.images.fromPath(path.join(folder, 'icon.ico'));
    if (image.isEmpty()) image = platform.images.fromPath(path.join(folder, 'logo.png'));
    return image.resize({ width: 16, height: 16 });
  }

  function createTray(getOrbWindow: () => HostWindow | null): TrayIcon {
    if (tray && !tray.isDestroyed()) return tray;
    const icon = platform.tray.create(loadIcon());
    icon.setToolTip(TRAY_TOOLTIP);
    icon.setContextMenu([
      {
        label: TRAY_MENU_LABELS.show,
        click: () => {
          const orb = getOrbWindow();
          if (orb && !orb.isDestroyed()) orb.show();
        },
      },
      {
        label: TRAY_MENU_LABELS.settings,
        click: () => openSettings(),
      },
      // the quit notices run the quit cleanup like any other quit
      { label: TRAY_MENU_LABELS.quit, click: () => platform.app.quit() },
    ]);
    icon.on('click', () => {
      const orb = getOrbWindow();
      if (!orb || orb.isDestroyed()) return;
      if (orb.isVisible()) orb.hide();
      else orb.show();
    });
    tray = icon;
    return icon;
  }

  function destroyTray(): void {
    const current = tray;
    tray = null;
    if (!current || current.isDestroyed()) return;
    try {
      current.destroy();
    } catch (error) {
      logger.warn('[Main] 托盘销毁失败:', messageOrString(error));
    }
  }

  return { createTray, destroyTray, getTray: () => (tray && !tray.isDestroyed() ? tray : null) };
}

export type TrayController = ReturnType<typeof createTrayController>;
