// The login and settings windows: one of each, a second request shows the one there is.
import type { HostWindow } from '../../../platform/types.js';
import { centredIn } from './chat-bounds.js';
import type { WindowContext } from './context.js';
import { createWindowSlot } from './window-slot.js';

export function createAuthWindowControl(context: WindowContext) {
  const { platform, logger } = context;
  const slot = createWindowSlot();

  function showAndFocus(window: HostWindow): void {
    window.show();
    window.focus();
  }

  function createAuthWindow(): HostWindow {
    const existing = slot.get();
    if (existing) {
      showAndFocus(existing);
      return existing;
    }
    const window = slot.hold(
      platform.windows.create({
        content: 'app',
        width: 900,
        height: 650,
        ...centredIn(context.workArea(), 900, 650),
        show: false,
        frame: false,
        resizable: true,
        minimizable: true,
        maximizable: true,
        closable: true,
        alwaysOnTop: false,
        skipTaskbar: false,
        title: 'Zelkora - 登录',
        backgroundColor: '#1a1a1a',
      }),
    );
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      logger.info('[AuthWindow] ready-to-show -> show');
      showAndFocus(window);
    });
    window.page.on('did-finish-load', () => {
      if (window.isDestroyed() || window.isVisible()) return;
      logger.info('[AuthWindow] did-finish-load fallback -> show');
      showAndFocus(window);
    });
    window.page.on('did-fail-load', (failure) => {
      logger.error('[AuthWindow] load failed:', { errorCode: failure.errorCode, errorDescription: failure.errorDescription });
    });
    context.openDevToolsAfterLoad(window);
    context.loadPage(window, '/auth');
    logger.info('[AuthWindow] 认证窗口已创建');
    return window;
  }

  function closeAuthWindow(): void {
    slot.release()?.close();
    logger.info('[AuthWindow] 认证窗口已关闭');
  }

  return { createAuthWindow, closeAuthWindow, getAuthWindow: slot.get };
}

export function createSettingsWindowControl(context: WindowContext) {
  const { platform } = context;
  const slot = createWindowSlot();

  function createSettingsWindow(): HostWindow {
    const existing = slot.get();
    if (existing) {
      existing.focus();
      return existing;
    }
    const window = slot.hold(
      platform.windows.create({
        content: 'app',
        width: 900,
        height: 650,
        ...centredIn(context.workArea(), 900, 650),
        show: false,
        frame: false,
        resizable: true,
        backgroundColor: '#1a1f2e',
      }),
    );
    window.once('ready-to-show', () => {
      if (!window.isDestroyed()) window.show();
    });
    context.openDevToolsAfterLoad(window);
    context.loadPage(window, '/settings');
    return window;
  }

  function closeSettingsWindow(): void {
    slot.release()?.close();
  }

  return { createSettingsWindow, closeSettingsWindow, getSettingsWindow: slot.get };
}
