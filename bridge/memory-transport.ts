// A transport without a browser, for tests of the bridge and of pages: requests go to scripted
// handlers, every call is recorded, and the test emits host events.
import type { BridgeTransport, HostEventListener } from './transport.js';

export interface RecordedCall {
  kind: 'invoke' | 'send' | 'sendSync';
  channel: string;
  args: unknown[];
}

export type MemoryHandler = (...args: unknown[]) => unknown;

export function createMemoryTransport() {
  const calls: RecordedCall[] = [];
  const handlers = new Map<string, MemoryHandler>();
  const listeners = new Set<HostEventListener>();
  const transport: BridgeTransport & {
    calls: RecordedCall[];
    handle(channel: string, handler: MemoryHandler): void;
    emit(channel: string, ...args: unknown[]): void;
    listenerCount(): number;
  } = {
    calls,
    async invoke(channel, args) {
      calls.push({ kind: 'invoke', channel, args });
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(...args);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
      handlers.get(channel)?.(...args);
    },
    sendSync(channel, args) {
      calls.push({ kind: 'sendSync', channel, args });
      return handlers.get(channel)?.(...args);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    handle(channel, handler) {
      handlers.set(channel, handler);
    },
    emit(channel, ...args) {
      for (const listener of [...listeners]) listener(channel, args);
    },
    listenerCount: () => listeners.size,
  };
  return transport;
}
