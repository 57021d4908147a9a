// How the page bridge reaches the host. The platform installs one transport object under
// TRANSPORT_GLOBAL before any page script runs, only in windows that show the application's own
// pages; the bridge script takes it, removes the global and builds the page objects on top of it.

export const TRANSPORT_GLOBAL = '__zelkoraTransport';

export type HostEventListener = (channel: string, args: unknown[]) => void;

export interface BridgeTransport {
  /** request kind: resolves with the host's reply, rejects when the host handler failed */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** one-way kind */
  send(channel: string, args: unknown[]): void;
  /** synchronous kind: blocks the page until the host answers */
  sendSync(channel: string, args: unknown[]): unknown;
  /** every host event sent to this page */
  subscribe(listener: HostEventListener): () => void;
}
