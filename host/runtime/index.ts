// Runtime editions and diagnostics: which environment and addresses apply, and the diagnostic log.
export * from './env.js';
export * from './endpoints.js';
export * from './log/index.js';
export { createRuntime, type Runtime, type RuntimeDeps } from './subsystem.js';
