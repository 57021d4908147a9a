export * from './logger.js';
export * from './clock.js';
export * from './settings.js';
export type { SubsystemModule, OwningSubsystem } from './subsystem.js';
export { channelsOf } from './subsystem.js';
export type { AnyOwnedHandlers, ChannelHandler, HandlersOf, HandlersByKeyOf, OwnedHandlers } from './channel-handlers.js';
export { ownedHandlers, byWireName } from './channel-handlers.js';
export * from './app-state.js';
export * from './errors.js';
