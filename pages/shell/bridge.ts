// The three objects the page bridge leaves on the window. Every one of them is optional to the
// page: a window without the bridge, or an older host without a method, skips the step instead of
// failing. The globals are read at each call, never cached.
import type { MessageBridgeApi, StoreBridgeApi, ZelkoraApi } from '../../channels/catalogue.js';

type BridgeWindow = {
  zelkora?: Partial<ZelkoraApi>;
  messageBridge?: MessageBridgeApi;
  storeBridge?: StoreBridgeApi;
};

const globals = (): BridgeWindow => (typeof window === 'undefined' ? {} : (window as unknown as BridgeWindow));

export function zelkora(): Partial<ZelkoraApi> | undefined {
  const api = globals().zelkora;
  return api && typeof api === 'object' ? api : undefined;
}

/** The named `zelkora` method bound to its object, or undefined when it is not offered. */
export function bridgeOp<K extends keyof ZelkoraApi>(name: K): ZelkoraApi[K] | undefined {
  const api = zelkora();
  const op = api?.[name];
  return typeof op === 'function' ? ((op as (...args: unknown[]) => unknown).bind(api) as ZelkoraApi[K]) : undefined;
}

export function storeBridge(): StoreBridgeApi | undefined {
  const store = globals().storeBridge;
  return store && typeof store.get === 'function' && typeof store.set === 'function' ? store : undefined;
}

export function messageBridge(): MessageBridgeApi | undefined {
  const bridge = globals().messageBridge;
  return bridge && typeof bridge.send === 'function' ? bridge : undefined;
}
