// Registers the shell's channel handlers on the platform's channels, from the one catalogue.
import type { IpcHost, IpcSender } from '../../../platform/types.js';
import { CHANNELS, type ChannelSpec } from '../channels.js';
import type { IpcHandlerContext } from './context.js';
import { createShellHandlers } from './handlers.js';

export interface RegisterIpcOptions {
  /** channels another module registers (e.g. the core service's handlers) */
  skip?: readonly string[];
}

export interface RegisteredIpcHandlers {
  /** the channel names registered here */
  channels: string[];
  /** removes every handler registered here */
  unregister(): void;
}

/** The channels `registerIpcHandlers` answers: the shell's own and the core service stand-ins. */
export function ipcHandlerChannels(): ChannelSpec[] {
  return Object.values(CHANNELS as Record<string, ChannelSpec>).filter(
    (declared) => declared.method !== undefined && declared.owner !== 'none' && declared.owner !== 'windows' && declared.kind !== 'event',
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerIpcHandlers(ipc: IpcHost, context: IpcHandlerContext, options: RegisterIpcOptions = {}): RegisteredIpcHandlers {
  const handlers = createShellHandlers(context);
  const skip = new Set(options.skip ?? []);
  const { logger } = context;
  const registered: string[] = [];
  const removers: Array<() => void> = [];

  for (const declared of ipcHandlerChannels()) {
    if (skip.has(declared.name)) continue;
    const entry = handlers[declared.name];
    if (!entry || entry.kind !== declared.kind) throw new Error(`no ${declared.kind} handler for channel ${declared.name}`);
    // a handler that fails anyway is answered as a failure record, never as a broken promise
    if (entry.kind === 'request') {
      ipc.handle(declared.name, async (sender: IpcSender, ...args: unknown[]) => {
        try {
          return await entry.handler(sender, ...args);
        } catch (error) {
          logger.error(`[IPC] ${declared.name} 处理失败:`, errorText(error));
          return { success: false, error: errorText(error) };
        }
      });
      removers.push(() => ipc.removeHandler(declared.name));
    } else if (entry.kind === 'oneway') {
      removers.push(
        ipc.on(declared.name, (sender, ...args) => {
          try {
            entry.handler(sender, ...args);
          } catch (error) {
            logger.error(`[IPC] ${declared.name} 处理失败:`, errorText(error));
          }
        }),
      );
    } else {
      ipc.handleSync(declared.name, (sender, ...args) => {
        try {
          return entry.handler(sender, ...args);
        } catch (error) {
          logger.error(`[IPC] ${declared.name} 处理失败:`, errorText(error));
          return null;
        }
      });
      removers.push(() => ipc.removeSyncHandler(declared.name));
    }
    registered.push(declared.name);
  }

  return {
    channels: registered,
    unregister() {
      for (const remove of removers.splice(0)) remove();
    },
  };
}
