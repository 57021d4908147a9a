/*
 * Closes the loop back to one.ts; the sum here is 3.
 */
import { one } from './one.js';
export const three = one + 2;
