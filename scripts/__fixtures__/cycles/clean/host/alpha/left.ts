/*
 * One side of the diamond over base.ts: 0 + 1 gives 1.
 */
import { base } from './base.js';
export const left = base + 1;
