export { registerIpcHandlers, ChannelRegistrationError, type RegisteredChannels } from './register-channels.js';
export { createShellHandlers, ELEVATION_CHECK_SCRIPT, NOT_AVAILABLE } from './handlers.js';
export type * from './context.js';
