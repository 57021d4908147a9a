/*
 * Closes a diamond: left and right both build on base.ts, and alpha() gives ['beta', 1, 2].
 */
import { beta } from '../beta/index.js';
import { left } from './left.js';
import { right } from './right.js';
export const alpha = () => [beta(), left, right];
