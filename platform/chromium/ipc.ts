// Channels between the host and its pages: request, one-way and synchronous kinds.
import { IpcRegistry } from '../shared/ipc-registry.js';
import type { IpcSender } from '../types.js';

export type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ChromiumIpc extends IpcRegistry {
  constructor(private readonly reportError: (error: unknown) => void) {
    super();
  }

  // --- what arrives from pages ---------------------------------------------------------------
  async invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<Reply> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
  send(sender: IpcSender, channel: string, args: unknown[]): void {
    for (const listener of this.listenersOf(channel)) {
      try {
        listener(sender, ...args);
      } catch (error) {
        this.reportError(error);
      }
    }
  }
  sendSync(sender: IpcSender, channel: string, args: unknown[]): Reply {
    const handler = this.syncHandlers.get(channel);
    if (!handler) return { ok: false, message: `No synchronous handler registered for '${channel}'` };
    try {
      return { ok: true, value: handler(sender, ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }
}
