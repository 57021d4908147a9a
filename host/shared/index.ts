export * from './logger.js';
export * from './clock.js';
export * from './settings.js';
export type { SubsystemModule } from './subsystem.js';
