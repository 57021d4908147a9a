/*
 * Forms a two-file loop with a.ts that the graph test expects left out.
 */
import { a } from './a.js';
export const b = a;
