/*
 * Calling whole() gives [['beta', 1, 2], 'beta'], with alpha calling beta itself.
 */
import { alpha } from '../alpha/index.js';
import { beta } from '../beta/index.js';
export const whole = () => [alpha(), beta()];
