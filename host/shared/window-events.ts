// Host events to windows' pages: one typed path for every subsystem. The event's name and payload
// come from its catalogue entry, so a misspelt event or a wrong payload fails the type-check; a
// window that is gone or a page that cannot take the message never stops the others.
import type { HostWindow, WindowFactory } from '../../platform/types.js';
import type { EventArgs, EventName } from '../../channels/catalogue.js';
import { messageOrString } from './errors.js';
import type { Logger } from './logger.js';

export const isLiveWindow = (window: HostWindow | null | undefined): window is HostWindow => !!window && !window.isDestroyed();

/** The windows an event goes to, in order; gone and repeated ones are skipped. */
export type EventTargets = Iterable<HostWindow | null | undefined>;

/** Sends one catalogue event; answers how many pages took it. */
export type EmitEvent = <N extends EventName>(targets: EventTargets, name: N, ...payload: EventArgs<N>) => number;

/** Every window that is not destroyed; `first` (when live) before the others. */
export function everyWindow(factory: Pick<WindowFactory, 'all'>, first?: HostWindow | null): EventTargets {
  return first ? [first, ...factory.all()] : factory.all();
}

/** The emitter of a subsystem; a page that refuses the message is logged and skipped. */
export function createEmitter(logger: Pick<Logger, 'warn'>): EmitEvent {
  return (targets, name, ...payload) => sendToWindows(targets, name, payload, logger);
}

function sendToWindows(targets: EventTargets, channel: string, args: readonly unknown[], logger: Pick<Logger, 'warn'>): number {
  const seen = new Set<HostWindow>();
  let sent = 0;
  for (const window of targets) {
    if (!isLiveWindow(window) || seen.has(window)) continue;
    seen.add(window);
    try {
      window.page.send(channel, ...args);
      sent += 1;
    } catch (error) {
      logger.warn('[Main] 发送窗口事件失败:', { channel, error: messageOrString(error) });
    }
  }
  return sent;
}
