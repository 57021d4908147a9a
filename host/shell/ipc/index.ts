export { registerIpcHandlers, ipcHandlerChannels, type RegisterIpcOptions, type RegisteredIpcHandlers } from './register.js';
export { createShellHandlers, ELEVATION_CHECK_SCRIPT, NOT_AVAILABLE, type ChannelHandler } from './handlers.js';
export type * from './context.js';
