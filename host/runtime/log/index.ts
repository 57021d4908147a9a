export * from './diagnostic-log.js';
export * from './format.js';
export * from './log-files.js';
export * from './redaction.js';
export * from './console-echo.js';
