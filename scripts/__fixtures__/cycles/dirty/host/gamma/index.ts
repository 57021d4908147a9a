/*
 * Depends on alpha one way; only alpha's test points back here.
 */
import { alpha } from '../alpha/index.js';
export const gamma = () => alpha();
