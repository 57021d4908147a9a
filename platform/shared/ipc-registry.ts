// The host side of the page channels: who answers each channel. The platforms differ only in how
// page messages arrive and how replies travel back.
import type { IpcHost, IpcMessageListener, IpcRequestHandler, IpcSyncHandler, Unsubscribe } from '../types.js';

export class IpcRegistry implements IpcHost {
  readonly handlers = new Map<string, IpcRequestHandler>();
  readonly syncHandlers = new Map<string, IpcSyncHandler>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();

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
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }
  /** a copy, so listeners may unsubscribe while a message is delivered */
  protected listenersOf(channel: string): IpcMessageListener[] {
    return [...(this.listeners.get(channel) ?? [])];
  }
}
