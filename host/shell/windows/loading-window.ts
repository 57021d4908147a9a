// The loading window: a host-made page (no bridge) while the core service starts.
import type { HostWindow } from '../../../platform/types.js';
import { centredIn } from './chat-bounds.js';
import { messageOrString } from '../../shared/errors.js';
import type { WindowContext } from './context.js';
import { findLoadingLogo, loadingLogoCandidates, renderLoadingHtml } from './loading-page.js';
import { createWindowSlot } from './window-slot.js';

export function createLoadingWindowControl(context: WindowContext) {
  const { platform, logger, env } = context;
  const slot = createWindowSlot();

  function buildLoadingHtml(language: unknown): string {
    const logo = findLoadingLogo(platform.images, loadingLogoCandidates(env.cwd(), env.resourcesPath()));
    return renderLoadingHtml(language, logo);
  }

  function createLoadingWindow(language: unknown): HostWindow {
    const existing = slot.get();
    if (existing) {
      existing.show();
      return existing;
    }
    const window = slot.hold(
      platform.windows.create({
        content: 'generated',
        width: 400,
        height: 300,
        ...centredIn(context.workArea(), 400, 300),
        show: false,
        frame: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        closable: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        transparent: false,
        backgroundColor: '#0f1220',
        sandbox: true,
      }),
    );
    window.once('ready-to-show', () => {
      if (window.isDestroyed()) return;
      window.show();
      logger.info('[LoadingWindow] 加载窗口已显示');
    });
    window.loadDocument(buildLoadingHtml(language)).catch((error: unknown) => {
      logger.error('[LoadingWindow] 加载页载入失败:', messageOrString(error));
    });
    logger.info('[LoadingWindow] 已使用独立静态页创建加载窗口');
    return window;
  }

  function closeLoadingWindow(): void {
    slot.release()?.destroy();
    logger.info('[LoadingWindow] 加载窗口已关闭');
  }

  return { buildLoadingHtml, createLoadingWindow, closeLoadingWindow, getLoadingWindow: slot.get };
}
