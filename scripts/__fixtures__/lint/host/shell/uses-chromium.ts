/*
 * Hands on the Chromium platform's factory as a value import, without calling it.
 */
import { createChromiumPlatform } from '../../platform/chromium/index.js';
export const p = createChromiumPlatform;
