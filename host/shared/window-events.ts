// Host events to windows' pages: one path for every subsystem, so a window that is gone or a
// page that cannot take the message never stops the others.
import type { HostWindow, WindowFactory } from '../../platform/types.js';
import { messageOrString } from './errors.js';
import type { Logger } from './logger.js';

export const isLiveWindow = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

/**
 * Sends one event to each listed window that is not destroyed, in the order given, each window
 * once. Returns how many pages took it.
 */
export function sendToWindows(
  windows: Iterable<HostWindow | null | undefined>,
  channel: string,
  args: readonly unknown[],
  logger?: Pick<Logger, 'warn'>,
): number {
  const seen = new Set<HostWindow>();
  let sent = 0;
  for (const window of windows) {
    if (!isLiveWindow(window) || seen.has(window)) continue;
    seen.add(window);
    try {
      window.page.send(channel, ...args);
      sent += 1;
    } catch (error) {
      logger?.warn('[Main] 发送窗口事件失败:', { channel, error: messageOrString(error) });
    }
  }
  return sent;
}

/** Every window that is not destroyed; `first` (when live) before the others. */
export function broadcastToWindows(
  factory: Pick<WindowFactory, 'all'>,
  channel: string,
  args: readonly unknown[],
  logger?: Pick<Logger, 'warn'>,
  first?: HostWindow | null,
): number {
  return sendToWindows(first ? [first, ...factory.all()] : factory.all(), channel, args, logger);
}
