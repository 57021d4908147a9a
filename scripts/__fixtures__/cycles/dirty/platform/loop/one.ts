export { two } from './two.js';
/**
 * Set before two() can be called, so three.ts finds it ready.
 */
export const one = 1;
