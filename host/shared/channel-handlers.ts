// The host's side of the channel catalogue: a handler map per owning subsystem, derived from the
// catalogue's entries, so a missing or misspelt handler fails the type-check. What a page sends
// is outside input: handlers get each declared argument as `unknown` and check it themselves.
import type { IpcSender } from '../../platform/types.js';
import { CHANNELS, type ArgsOf, type ChannelKey, type ChannelName, type ChannelsOwnedBy, type EntryNamed, type HandlerOwner, type ReplyOf } from '../../channels/catalogue.js';

type Unchecked<A extends readonly unknown[]> = { [I in keyof A]: unknown };

type HandlerForEntry<E> = E extends { kind: 'request' }
  ? (sender: IpcSender, ...args: Unchecked<ArgsOf<E>>) => ReplyOf<E> | Promise<ReplyOf<E>>
  : E extends { kind: 'sync' }
    ? (sender: IpcSender, ...args: Unchecked<ArgsOf<E>>) => ReplyOf<E>
    : E extends { kind: 'oneway' }
      ? (sender: IpcSender, ...args: Unchecked<ArgsOf<E>>) => void | Promise<void>
      : never;

/** The handler of one channel, by its wire name. */
export type ChannelHandler<N extends ChannelName> = HandlerForEntry<EntryNamed<N>>;

/** Every channel a subsystem owns, keyed by wire name: `HandlersOf<'voice'>`. */
export type HandlersOf<O extends HandlerOwner> = { [N in ChannelsOwnedBy<O>]: ChannelHandler<N> };

/** A handler map together with the owner it answers for, as the registration takes it. */
export interface OwnedHandlers<O extends HandlerOwner = HandlerOwner> {
  readonly owner: O;
  readonly handlers: HandlersOf<O>;
}

/** Any owner's map, as the registration takes a list of them. */
export type AnyOwnedHandlers = { [O in HandlerOwner]: OwnedHandlers<O> }[HandlerOwner];

/** Pairs a map with its owner; the owner's type picks the map's required keys. */
export function ownedHandlers<O extends HandlerOwner>(owner: O, handlers: HandlersOf<O>): OwnedHandlers<O> {
  return { owner, handlers };
}

type EntryKeysOwnedBy<O extends HandlerOwner> = {
  [K in ChannelKey]: (typeof CHANNELS)[K] extends { owner: O; kind: 'request' | 'oneway' | 'sync' } ? K : never;
}[ChannelKey];

/** The same map keyed by the catalogue's constant names (`IPC_RTC_CONNECT`). */
export type HandlersByKeyOf<O extends HandlerOwner> = {
  [K in EntryKeysOwnedBy<O>]: ChannelHandler<(typeof CHANNELS)[K]['name']>;
};

/** A map keyed by constant names, re-keyed by wire name for the registration. */
export function byWireName<O extends HandlerOwner>(owner: O, handlers: HandlersByKeyOf<O>): OwnedHandlers<O> {
  const table = CHANNELS as Record<string, { name: string }>;
  const rekeyed = Object.fromEntries(
    Object.entries(handlers).map(([key, handler]) => [table[key]?.name ?? key, handler]),
  ) as unknown as HandlersOf<O>;
  return { owner, handlers: rekeyed };
}
