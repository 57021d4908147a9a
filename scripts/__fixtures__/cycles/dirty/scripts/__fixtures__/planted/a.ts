// planted for another check: never read as part of the tree
import { b } from './b.js';
export const a = b;
