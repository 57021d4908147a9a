// The shape every subsystem of the host has: one entry, `create<Subsystem>(deps)`, returns this.
// The composition root hands the list of them to the shell, which registers their handlers through
// the one registration path and runs each lifecycle phase over the list (shared/lifecycle.ts).
import type { HandlerOwner } from '../../channels/catalogue.js';
import type { HandlersOf, OwnedHandlers } from './channel-handlers.js';
import type { PhaseMember } from './lifecycle.js';

export interface SubsystemModule<Handlers extends object = object> {
  /** the folder's name: "shell", "core", "voice", ... */
  readonly name: string;
  /** handlers of the channels this subsystem owns, keyed by wire name (`HandlersOf<'voice'>`) */
  readonly handlers: Handlers;
  /** the background-services step; must be safe to run again after a new login */
  readonly startWithMainInterface?: PhaseMember;
  /** the logout teardown: stop what the main interface started and clear the started flags */
  readonly teardownAtLogout?: PhaseMember;
  /** the move back to the login window after a remote invalidation */
  readonly returnToLogin?: PhaseMember;
  /** every quit request */
  readonly quitRequested?: PhaseMember;
  /** the quit cleanup's share of this subsystem */
  readonly teardownAtQuit?: PhaseMember;
}

/** A subsystem whose handler map is checked against the catalogue for its owner. */
export type OwningSubsystem<O extends HandlerOwner> = SubsystemModule<HandlersOf<O>> & { readonly name: O };

/** The registration's view of a subsystem's channels. */
export function channelsOf<O extends HandlerOwner>(module: OwningSubsystem<O>): OwnedHandlers<O> {
  return { owner: module.name, handlers: module.handlers };
}
