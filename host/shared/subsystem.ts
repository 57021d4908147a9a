// The shape every subsystem of the host has: one entry, `create<Subsystem>(deps)`, returns this.
// The composition root registers `channels` through the one registration path, runs
// `startWithMainInterface` in the background-services step and the teardowns at logout and quit.
import type { HandlerOwner } from '../../channels/catalogue.js';
import type { HandlersOf, OwnedHandlers } from './channel-handlers.js';

export interface SubsystemModule<Handlers extends object = object> {
  /** the folder's name: "shell", "core", "voice", ... */
  readonly name: string;
  /** handlers of the channels this subsystem owns, keyed by wire name (`HandlersOf<'voice'>`) */
  readonly handlers: Handlers;
  /** runs with the main interface; must be safe to call again after a new login */
  startWithMainInterface?(): void | Promise<void>;
  /** the logout teardown: stop what the main interface started and clear the started flags */
  teardownAtLogout?(): void | Promise<void>;
  /** the quit cleanup's share of this subsystem */
  teardownAtQuit?(): void | Promise<void>;
}

/** A subsystem whose handler map is checked against the catalogue for its owner. */
export type OwningSubsystem<O extends HandlerOwner> = SubsystemModule<HandlersOf<O>> & { readonly name: O };

/** The registration's view of a subsystem's channels. */
export function channelsOf<O extends HandlerOwner>(module: OwningSubsystem<O>): OwnedHandlers<O> {
  return { owner: module.name, handlers: module.handlers };
}
