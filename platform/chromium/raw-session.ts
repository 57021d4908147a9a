// Protocol sessions without the automation library's per-call cost. A call through the library's
// own session object passes its client, its dispatcher and its progress bookkeeping (a stack
// trace, a timeout error, validators) and every event is copied across the same way; at rest
// that was most of the host's work. In-process, the library's protocol session underneath is
// reachable: calls and events go straight to it. When its objects are not shaped as expected
// (another library version), the library's session is used as it is, only slower.
import type { Browser, CDPSession, Page } from 'playwright-core';

type Listener = (params: any) => void;

/** What the platform uses of a protocol session. */
export interface RawSession {
  send<T = any>(method: string, params?: object): Promise<T>;
  on(event: string, listener: Listener): void;
  off(event: string, listener: Listener): void;
  /** true when calls bypass the automation library's client */
  readonly direct: boolean;
}

interface ProtocolSessionShape {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
  _eventListener?: unknown;
}

function protocolSessionOf(owner: Page | Browser | CDPSession, client: CDPSession): ProtocolSessionShape | null {
  try {
    const connection = (owner as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const server = connection?.toImpl?.(client) as { _session?: ProtocolSessionShape } | undefined;
    const session = server?._session;
    if (!session || typeof session.send !== 'function' || typeof session.on !== 'function' || typeof session.off !== 'function') return null;
    return session;
  } catch {
    return null;
  }
}

/**
 * The protocol session behind `client` (from `context.newCDPSession` or `browser.newBrowserCDPSession`).
 * With `exclusive`, its events are no longer copied to the library's client object: only listeners
 * added here see them.
 */
export function rawSessionOf(owner: Page | Browser | CDPSession, client: CDPSession, exclusive = false): RawSession {
  const session = protocolSessionOf(owner, client);
  if (!session) {
    return {
      direct: false,
      send: (method, params) => client.send(method as never, params as never) as Promise<any>,
      on: (event, listener) => void client.on(event as never, listener),
      off: (event, listener) => void client.off(event as never, listener),
    };
  }
  if (exclusive && '_eventListener' in session) session._eventListener = undefined;
  return {
    direct: true,
    send: (method, params) => session.send(method, params) as Promise<any>,
    on: (event, listener) => void session.on(event, listener),
    off: (event, listener) => void session.off(event, listener),
  };
}
