/*
 * Other side of the diamond over base.ts: 0 + 2 gives 2.
 */
import { base } from './base.js';
export const right = base + 2;
