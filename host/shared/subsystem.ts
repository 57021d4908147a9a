// The shape every subsystem of the host has: one entry, `create<Subsystem>(deps)`, returns this.
// The composition root registers `handlers` through the one registration path, runs
// `startWithMainInterface` in the background-services step and the teardowns at logout and quit.

export interface SubsystemModule<Handlers extends object = object> {
  /** the folder's name: "shell", "core", "voice", ... */
  readonly name: string;
  /** handlers of the channels this subsystem owns, keyed by the catalogue's constant name */
  readonly handlers: Handlers;
  /** runs with the main interface; must be safe to call again after a new login */
  startWithMainInterface?(): void | Promise<void>;
  /** the logout teardown: stop what the main interface started and clear the started flags */
  teardownAtLogout?(): void | Promise<void>;
  /** the quit cleanup's share of this subsystem */
  teardownAtQuit?(): void | Promise<void>;
}
