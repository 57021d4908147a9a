// Channels between the host and its pages: request, one-way and synchronous kinds.
import type { IpcHost, IpcMessageListener, IpcRequestHandler, IpcSender, IpcSyncHandler, Unsubscribe } from '../types.js';

export type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class ChromiumIpc implements IpcHost {
  private readonly handlers = new Map<string, IpcRequestHandler>();
  private readonly syncHandlers = new Map<string, IpcSyncHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

  constructor(private readonly reportError: (error: unknown) => void) {}

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: IpcMessageListener): Unsubscribe {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  handleSync(channel: string, handler: IpcSyncHandler): void {
    this.syncHandlers.set(channel, handler);
  }
  removeSyncHandler(channel: string): void {
    this.syncHandlers.delete(channel);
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
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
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
