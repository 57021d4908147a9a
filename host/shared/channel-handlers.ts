// The host's side of the channel catalogue: a handler map per owning subsystem, derived from the
// catalogue's entries, so a missing or misspelt handler fails the type-check. What a page sends
// is outside input: handlers get each declared argument as `unknown` and check it themselves.
import type { IpcSender } from '../../platform/types.js';
import type { ArgsOf, ChannelName, ChannelsOwnedBy, EntryNamed, HandlerOwner, ReplyOf } from '../shell/channels.js';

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

/** Pairs a map with its owner; the owner's type picks the map's required keys. */
export function ownedHandlers<O extends HandlerOwner>(owner: O, handlers: HandlersOf<O>): OwnedHandlers<O> {
  return { owner, handlers };
}
