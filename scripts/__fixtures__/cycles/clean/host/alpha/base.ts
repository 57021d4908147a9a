/*
 * Gives alpha's zero base a type taken from beta, a one-way link.
 */
import type { Shared } from '../beta/shared.js';
export const base: Shared = 0;
