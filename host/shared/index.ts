export * from './logger.js';
export * from './clock.js';
export * from './settings.js';
export type { SubsystemModule, OwningSubsystem } from './subsystem.js';
export { channelsOf } from './subsystem.js';
export type { ChannelHandler, HandlersOf, OwnedHandlers } from './channel-handlers.js';
export { ownedHandlers } from './channel-handlers.js';
