export { type Shared } from './shared.js';
/**
 * Takes nothing from alpha, which keeps the folder link one-way.
 */
export const beta = () => 'beta';
