// The one path by which pages reach the host: every subsystem's handler map, the store channels,
// the window set's page messages and "auth:success" are registered here, from the catalogue.
// Each handler is wrapped alike: extra values are dropped, a failure is logged with "[IPC]" and a
// request answers a failure record instead of a broken promise.
import type { IpcHost, IpcSender } from '../../../platform/types.js';
import type { AnyOwnedHandlers } from '../../shared/channel-handlers.js';
import { messageOrString } from '../../shared/errors.js';
import type { Logger } from '../../shared/logger.js';
import { argumentCount, CHANNELS, type ChannelSpec, type HandlerOwner } from '../../../channels/catalogue.js';

export interface RegisteredChannels {
  /** the channel names registered, in catalogue order */
  readonly channels: string[];
  /** removes every handler registered here */
  unregister(): void;
}

type AnyHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

const ENTRIES: readonly ChannelSpec[] = Object.values(CHANNELS as Record<string, ChannelSpec>);

export class ChannelRegistrationError extends Error {}

/**
 * Registers the channels of the given owners. A map must hold exactly its owner's channels, and
 * an owner may come only once; both are checked here as well as by the type-check, since a
 * map built at run time (a placeholder, a test) could still be short.
 */
export function registerIpcHandlers(
  ipc: IpcHost,
  maps: readonly AnyOwnedHandlers[],
  logger: Logger,
): RegisteredChannels {
  const byOwner = new Map<HandlerOwner, Record<string, AnyHandler>>();
  for (const map of maps) {
    if (byOwner.has(map.owner)) throw new ChannelRegistrationError(`channels of ${map.owner} given twice`);
    byOwner.set(map.owner, map.handlers as unknown as Record<string, AnyHandler>);
  }
  for (const [owner, handlers] of byOwner) {
    const owned = new Set(ENTRIES.filter((e) => e.owner === owner && e.kind !== 'event').map((e) => e.name));
    for (const name of Object.keys(handlers)) {
      if (!owned.has(name)) throw new ChannelRegistrationError(`${owner} has a handler for ${name}, which it does not own`);
    }
  }

  // every handler is found before the first is registered, so a short map registers nothing
  const plan: Array<{ entry: ChannelSpec; handler: AnyHandler }> = [];
  for (const entry of ENTRIES) {
    if (entry.kind === 'event' || entry.owner === 'none') continue;
    const handlers = byOwner.get(entry.owner);
    if (!handlers) continue;
    const handler = handlers[entry.name];
    if (typeof handler !== 'function') throw new ChannelRegistrationError(`no ${entry.kind} handler for channel ${entry.name}`);
    plan.push({ entry, handler });
  }

  const registered: string[] = [];
  const removers: Array<() => void> = [];
  for (const { entry, handler } of plan) {
    const count = argumentCount(entry);
    const fail = (error: unknown) => logger.error(`[IPC] ${entry.name} 处理失败:`, messageOrString(error));
    if (entry.kind === 'request') {
      ipc.handle(entry.name, async (sender, ...args) => {
        try {
          return await handler(sender, ...args.slice(0, count));
        } catch (error) {
          fail(error);
          return { success: false, error: messageOrString(error) };
        }
      });
      removers.push(() => ipc.removeHandler(entry.name));
    } else if (entry.kind === 'oneway') {
      removers.push(
        ipc.on(entry.name, (sender, ...args) => {
          try {
            const result = handler(sender, ...args.slice(0, count));
            if (result instanceof Promise) result.catch(fail);
          } catch (error) {
            fail(error);
          }
        }),
      );
    } else {
      ipc.handleSync(entry.name, (sender, ...args) => {
        try {
          return handler(sender, ...args.slice(0, count));
        } catch (error) {
          fail(error);
          return null;
        }
      });
      removers.push(() => ipc.removeSyncHandler(entry.name));
    }
    registered.push(entry.name);
  }

  return {
    channels: registered,
    unregister() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
