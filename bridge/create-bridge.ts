// Builds the three page objects on a transport. Everything a page can reach of the host goes
// through here, so the objects are frozen and carry nothing but the catalogue's methods.
import {
  BRIDGE_METHODS,
  MESSAGE_BRIDGE_RECEIVE,
  MESSAGE_BRIDGE_SEND,
  STORE_BRIDGE_CHANNELS,
  type BridgeMethodSpec,
  type MessageBridgeApi,
  type Outcome,
  type StoreBridgeApi,
  type ZelkoraApi,
  IPC_RENDERER_DEBUG_LOG,
  CHANNELS,
} from '../channels/catalogue.js';
import type { BridgeTransport } from './transport.js';

export interface PageBridge {
  zelkora: ZelkoraApi;
  messageBridge: MessageBridgeApi;
  storeBridge: StoreBridgeApi;
}

type Listener = (args: unknown[]) => void;

const CONSOLE_LEVELS = new Set(['log', 'warn', 'error']);

/** Prints a host line mirrored into this page's console; anything malformed is dropped. */
function printMirroredLine(args: unknown[]): void {
  const [level, message, json] = args;
  if (typeof level !== 'string' || !CONSOLE_LEVELS.has(level) || typeof message !== 'string') return;
  if (json !== null && typeof json !== 'string') return;
  const print = console[level as 'log' | 'warn' | 'error'];
  print(json === null ? message : `${message}, ${json}`);
}

/** Host events fan out to the listeners of their channel; one transport subscription serves all. */
function createEventHub(transport: BridgeTransport) {
  const listeners = new Map<string, Set<Listener>>();
  let unsubscribe: (() => void) | null = null;
  const dispatch = (channel: string, args: unknown[]) => {
    if (channel === IPC_RENDERER_DEBUG_LOG) return printMirroredLine(args);
    const set = listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(args);
      } catch (error) {
        // one page handler failing must not keep the event from the others
        console.error('[Bridge] listener failed:', channel, error);
      }
    }
  };
  const ensureSubscribed = () => {
    if (!unsubscribe) unsubscribe = transport.subscribe(dispatch);
  };
  return {
    /** a page that talks to the host also hears the host's mirrored console lines */
    ensureSubscribed,
    add(channel: string, listener: Listener): () => void {
      ensureSubscribed();
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    clear(channel: string): void {
      listeners.get(channel)?.clear();
    },
  };
}

function argsFor(entry: BridgeMethodSpec, values: unknown[]): unknown[] {
  switch (entry.args) {
    case 'none':
      return [];
    case 'one':
      return [values[0]];
    case 'two':
      return [values[0], values[1]];
    case 'numberDefault0':
      return [values[0] === undefined ? 0 : values[0]];
    default:
      return [];
  }
}

function buildMethod(entry: BridgeMethodSpec, transport: BridgeTransport, hub: ReturnType<typeof createEventHub>) {
  switch (entry.kind) {
    case 'request':
      return (...values: unknown[]) => {
        hub.ensureSubscribed();
        return transport.invoke(entry.channel, argsFor(entry, values));
      };
    case 'oneway':
      return (...values: unknown[]) => {
        transport.send(entry.channel, argsFor(entry, values));
      };
    case 'sync':
      return (...values: unknown[]) => transport.sendSync(entry.channel, argsFor(entry, values));
    case 'event':
      return (handler: (payload?: unknown) => void) => {
        if (typeof handler !== 'function') return () => {};
        const listener: Listener =
          entry.args === 'handlerNoPayload' ? () => handler() : (args) => handler(args[0]);
        return hub.add(entry.channel, listener);
      };
  }
}

const ORB_MOVE = CHANNELS.IPC_ORB_MOVE.name;

/**
 * A page that sends many orb moves in one turn (a loop, a burst of pointer events) costs the host one
 * message per move. The first move of a turn goes out at once; later ones in the same turn only keep
 * the latest position, sent at the end of the turn. Any other message sends a held move first, so the
 * host sees everything in the page's order.
 */
export function coalesceOrbMoves(transport: BridgeTransport): BridgeTransport {
  let moveSentThisTurn = false;
  let held: unknown[] | null = null;
  const flush = () => {
    if (held === null) return;
    const args = held;
    held = null;
    transport.send(ORB_MOVE, args);
  };
  const endOfTurn = () => {
    moveSentThisTurn = false;
    flush();
  };
  return {
    invoke(channel, args) {
      flush();
      return transport.invoke(channel, args);
    },
    send(channel, args) {
      if (channel !== ORB_MOVE) {
        flush();
        transport.send(channel, args);
        return;
      }
      if (moveSentThisTurn) {
        held = args;
        return;
      }
      moveSentThisTurn = true;
      queueMicrotask(endOfTurn);
      transport.send(channel, args);
    },
    sendSync(channel, args) {
      flush();
      return transport.sendSync(channel, args);
    },
    subscribe: (listener) => transport.subscribe(listener),
  };
}

export function createPageBridge(hostTransport: BridgeTransport): PageBridge {
  const transport = coalesceOrbMoves(hostTransport);
  const hub = createEventHub(transport);

  const zelkora: Record<string, unknown> = {};
  for (const entry of BRIDGE_METHODS) zelkora[entry.method] = buildMethod(entry, transport, hub);

  const maySend = new Set<string>(MESSAGE_BRIDGE_SEND);
  const mayReceive = new Set<string>(MESSAGE_BRIDGE_RECEIVE);
  // stands where a desktop shell passes its event object; pages only skip it
  const reservedEvent = Object.freeze({});
  const messageBridge: MessageBridgeApi = {
    send(channel, ...values) {
      if (!maySend.has(channel)) return;
      transport.send(channel, values);
    },
    on(channel, listener) {
      if (!mayReceive.has(channel) || typeof listener !== 'function') return;
      hub.add(channel, (args) => listener(reservedEvent, args[0]));
    },
    removeAllListeners(channel) {
      if (!mayReceive.has(channel)) return;
      hub.clear(channel);
    },
  };

  const storeBridge: StoreBridgeApi = {
    get: (key) => transport.invoke(STORE_BRIDGE_CHANNELS.get, [key]),
    set: (key, value) => transport.invoke(STORE_BRIDGE_CHANNELS.set, [key, value]) as Promise<Outcome | undefined>,
    delete: (key) => transport.invoke(STORE_BRIDGE_CHANNELS.delete, [key]) as Promise<Outcome | undefined>,
  };

  return {
    zelkora: Object.freeze(zelkora) as unknown as ZelkoraApi,
    messageBridge: Object.freeze(messageBridge),
    storeBridge: Object.freeze(storeBridge),
  };
}
